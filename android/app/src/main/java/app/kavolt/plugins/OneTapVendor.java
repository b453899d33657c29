package app.kavolt.plugins;

import org.json.JSONObject;

/**
 * The carrier one-tap SDK as the plugin needs it. VendorOneTap implements it:
 * over the vendor's .aar when app/libs/onetap-sdk.aar is present
 * (src/onetap), otherwise as a stand-in that answers "not in this build"
 * (src/onetapStub), so the shell builds either way.
 */
public interface OneTapVendor {
    /** The vendor's result code and text (or token record as JSON text). */
    interface Answer {
        void on(int code, String result);
    }

    int CODE_OK = 1000;
    int CODE_CANCELLED = 1011;
    int CODE_FAILED = 1023;

    void init(String appId, String appKey, Answer done);

    void prefetchNumber(Answer done);

    void setTheme(JSONObject theme);

    void openAuthPage(boolean autoFinish, Answer opened, Answer done);

    void closeAuthPage();
}

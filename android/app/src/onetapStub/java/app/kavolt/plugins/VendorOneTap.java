package app.kavolt.plugins;

import android.content.Context;
import org.json.JSONObject;

/** Built when the vendor's .aar is not in app/libs: every call answers that the SDK is missing. */
final class VendorOneTap implements OneTapVendor {

    private static final String MISSING = "the one-tap SDK is not in this build";

    static OneTapVendor create(Context context) {
        return new VendorOneTap();
    }

    @Override
    public void init(String appId, String appKey, Answer done) {
        done.on(CODE_FAILED, MISSING);
    }

    @Override
    public void prefetchNumber(Answer done) {
        done.on(CODE_FAILED, MISSING);
    }

    @Override
    public void setTheme(JSONObject theme) {}

    @Override
    public void openAuthPage(boolean autoFinish, Answer opened, Answer done) {
        done.on(CODE_FAILED, MISSING);
    }

    @Override
    public void closeAuthPage() {}
}

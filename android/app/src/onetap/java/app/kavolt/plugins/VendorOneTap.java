package app.kavolt.plugins;

import android.content.Context;
import com.onetap.sdk.OneKeyLoginManager;
import com.onetap.sdk.config.AuthUIConfig;
import org.json.JSONObject;

/**
 * Over the carrier one-tap SDK (app/libs/onetap-sdk.aar). The vendor's entry
 * class is OneKeyLoginManager; its listeners answer (code, result) with the
 * same codes the app expects (1000 done, 1011 cancelled, 1022 ready).
 */
final class VendorOneTap implements OneTapVendor {

    private final Context context;

    private VendorOneTap(Context context) {
        this.context = context.getApplicationContext();
    }

    static OneTapVendor create(Context context) {
        return new VendorOneTap(context);
    }

    private static OneKeyLoginManager sdk() {
        return OneKeyLoginManager.getInstance();
    }

    @Override
    public void init(String appId, String appKey, Answer done) {
        sdk().init(context, appId, appKey, done::on);
    }

    @Override
    public void prefetchNumber(Answer done) {
        sdk().getPhoneInfo(done::on);
    }

    @Override
    public void setTheme(JSONObject theme) {
        sdk().setAuthThemeConfig(AuthUIConfig.fromJson(theme.toString()));
    }

    @Override
    public void openAuthPage(boolean autoFinish, Answer opened, Answer done) {
        sdk().openLoginAuth(autoFinish, opened::on, done::on);
    }

    @Override
    public void closeAuthPage() {
        sdk().finishAuthActivity();
    }
}

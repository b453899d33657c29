package app.kavolt.plugins;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONException;
import org.json.JSONObject;

/** The carrier one-tap login as promises; the SDK's failure codes resolve, so the app reads them. */
@CapacitorPlugin(name = "KavoltOneTap")
public class OneTapPlugin extends Plugin {

    private OneTapVendor vendor;

    @Override
    public void load() {
        vendor = VendorOneTap.create(getContext());
    }

    private static JSObject answer(int code, String result) {
        JSObject answer = new JSObject();
        answer.put("code", code);
        answer.put("result", result);
        if (code == OneTapVendor.CODE_OK && result != null && result.startsWith("{")) {
            try {
                answer.put("data", new JSObject(result));
            } catch (JSONException ignored) {
                // the text stays in result
            }
        } else if (code != OneTapVendor.CODE_OK) {
            answer.put("error", result == null ? "failed" : result);
        }
        return answer;
    }

    @PluginMethod
    public void init(PluginCall call) {
        vendor.init(call.getString("appId", ""), call.getString("appKey", ""), (code, result) -> call.resolve(answer(code, result)));
    }

    @PluginMethod
    public void prefetchNumber(PluginCall call) {
        vendor.prefetchNumber((code, result) -> call.resolve(answer(code, result)));
    }

    @PluginMethod
    public void setTheme(PluginCall call) {
        JSONObject theme = call.getObject("theme", new JSObject());
        vendor.setTheme(theme);
        call.resolve();
    }

    @PluginMethod
    public void openAuthPage(PluginCall call) {
        JSONObject theme = call.getObject("theme");
        if (theme != null) vendor.setTheme(theme);
        vendor.openAuthPage(
            Boolean.TRUE.equals(call.getBoolean("autoFinish", true)),
            (code, result) -> notifyListeners("authPageOpened", answer(code, result)),
            (code, result) -> call.resolve(answer(code, result))
        );
    }

    @PluginMethod
    public void closeAuthPage(PluginCall call) {
        vendor.closeAuthPage();
        call.resolve();
    }
}

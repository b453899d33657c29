package app.kavolt.plugins;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * WeChat OAuth through the WeChat open SDK. The app id is a setting
 * (capacitor.config.ts, plugins.KavoltWechat.appId); WeChat answers in
 * WXEntryActivity, which hands the answer back here.
 */
@CapacitorPlugin(name = "KavoltWechat")
public class WechatPlugin extends Plugin {

    private static WechatPlugin instance;
    private IWXAPI api;
    private String pendingCallId;

    @Override
    public void load() {
        instance = this;
        String appId = getConfig().getString("appId", "");
        if (!appId.isEmpty()) {
            api = WXAPIFactory.createWXAPI(getContext(), appId, true);
            api.registerApp(appId);
        }
    }

    /** The entry activity's handle on the SDK. */
    public static IWXAPI api() {
        return instance == null ? null : instance.api;
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("installed", api != null && api.isWXAppInstalled());
        call.resolve(answer);
    }

    @PluginMethod
    public void authorize(PluginCall call) {
        if (api == null || !api.isWXAppInstalled()) {
            call.reject("WeChat is not installed", "not-installed");
            return;
        }
        SendAuth.Req req = new SendAuth.Req();
        req.scope = call.getString("scope", "snsapi_userinfo");
        req.state = call.getString("state", "");
        // One authorisation at a time: a new one ends the last as a cancel.
        rejectPending("cancelled", "replaced by a new authorisation");
        call.setKeepAlive(true);
        getBridge().saveCall(call);
        pendingCallId = call.getCallbackId();
        if (!api.sendReq(req)) rejectPending("failed", "WeChat did not take the request");
    }

    /** WeChat's answer, from WXEntryActivity. */
    public static void deliver(BaseResp resp) {
        if (instance == null) return;
        instance.answer(resp);
    }

    private void answer(BaseResp resp) {
        PluginCall call = takePending();
        if (call == null) return;
        if (resp.errCode == BaseResp.ErrCode.ERR_OK && resp instanceof SendAuth.Resp) {
            SendAuth.Resp auth = (SendAuth.Resp) resp;
            JSObject answer = new JSObject();
            answer.put("code", auth.code);
            answer.put("state", auth.state);
            call.resolve(answer);
        } else if (resp.errCode == BaseResp.ErrCode.ERR_USER_CANCEL || resp.errCode == BaseResp.ErrCode.ERR_AUTH_DENIED) {
            call.reject("authorisation refused", "cancelled");
        } else {
            call.reject("WeChat error " + resp.errCode + ": " + resp.errStr, "failed");
        }
    }

    private PluginCall takePending() {
        if (pendingCallId == null) return null;
        PluginCall call = getBridge().getSavedCall(pendingCallId);
        pendingCallId = null;
        if (call != null) {
            call.setKeepAlive(false);
            getBridge().releaseCall(call);
        }
        return call;
    }

    private void rejectPending(String code, String message) {
        PluginCall call = takePending();
        if (call != null) call.reject(message, code);
    }
}

import Foundation
import Capacitor
#if canImport(WechatOpenSDK)
import WechatOpenSDK
#endif

/// WeChat OAuth through the WeChat open SDK (CocoaPods: WechatOpenSDK-XCFramework).
/// The app id and universal link are settings: plugins.KavoltWechat in capacitor.config.ts.
/// Without the SDK in the build WeChat counts as not installed.
@objc(WechatPlugin)
public class WechatPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "WechatPlugin"
    public let jsName = "KavoltWechat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "authorize", returnType: CAPPluginReturnPromise)
    ]

    static weak var shared: WechatPlugin?
    private var pending: CAPPluginCall?

    override public func load() {
        WechatPlugin.shared = self
        #if canImport(WechatOpenSDK)
        let appId = getConfig().getString("appId", "") ?? ""
        let universalLink = getConfig().getString("universalLink", "") ?? ""
        if !appId.isEmpty {
            WXApi.registerApp(appId, universalLink: universalLink)
        }
        #endif
    }

    @objc func isInstalled(_ call: CAPPluginCall) {
        #if canImport(WechatOpenSDK)
        DispatchQueue.main.async {
            call.resolve(["installed": WXApi.isWXAppInstalled() && WXApi.isWXAppSupport()])
        }
        #else
        call.resolve(["installed": false])
        #endif
    }

    @objc func authorize(_ call: CAPPluginCall) {
        #if canImport(WechatOpenSDK)
        DispatchQueue.main.async {
            guard WXApi.isWXAppInstalled() else {
                call.reject("WeChat is not installed", "not-installed")
                return
            }
            // One authorisation at a time: a new one ends the last as a cancel.
            self.pending?.reject("replaced by a new authorisation", "cancelled")
            self.pending = call
            let req = SendAuthReq()
            req.scope = call.getString("scope") ?? "snsapi_userinfo"
            req.state = call.getString("state") ?? ""
            WXApi.send(req) { sent in
                if !sent, let waiting = self.pending {
                    self.pending = nil
                    waiting.reject("WeChat did not take the request", "failed")
                }
            }
        }
        #else
        call.reject("the WeChat SDK is not in this build", "not-installed")
        #endif
    }

    /// WeChat coming back through the URL scheme (the app id) — from AppDelegate.
    static func handle(url: URL) -> Bool {
        #if canImport(WechatOpenSDK)
        guard let plugin = shared else { return false }
        return WXApi.handleOpen(url, delegate: plugin)
        #else
        return false
        #endif
    }

    /// WeChat coming back through the universal link — from AppDelegate.
    static func handle(userActivity: NSUserActivity) -> Bool {
        #if canImport(WechatOpenSDK)
        guard let plugin = shared else { return false }
        return WXApi.handleOpenUniversalLink(userActivity, delegate: plugin)
        #else
        return false
        #endif
    }
}

#if canImport(WechatOpenSDK)
extension WechatPlugin: WXApiDelegate {
    public func onReq(_ req: BaseReq) {}

    public func onResp(_ resp: BaseResp) {
        guard let auth = resp as? SendAuthResp, let call = pending else { return }
        pending = nil
        // 0 success, -2 cancelled, -4 refused (WXErrCode).
        switch auth.errCode {
        case 0:
            call.resolve(["code": auth.code ?? "", "state": auth.state ?? ""])
        case -2, -4:
            call.reject("authorisation refused", "cancelled")
        default:
            call.reject("WeChat error \(auth.errCode): \(auth.errStr)", "failed")
        }
    }
}
#endif

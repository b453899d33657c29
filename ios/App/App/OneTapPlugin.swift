import Foundation
import Capacitor
#if canImport(OneTapVendorSDK)
import OneTapVendorSDK
#endif

/// The carrier one-tap login as promises. The vendor's framework is not on any
/// registry: put it in ios/App/Vendor/OneTapVendorSDK (the Podfile picks it up).
/// Without it every call answers the vendor's "failed" code.
@objc(OneTapPlugin)
public class OneTapPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OneTapPlugin"
    public let jsName = "KavoltOneTap"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "init", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "prefetchNumber", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setTheme", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openAuthPage", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "closeAuthPage", returnType: CAPPluginReturnPromise)
    ]

    static let codeOk = 1000
    static let codeFailed = 1023

    private func answer(_ code: Int, _ result: Any?, data: Any? = nil) -> [String: Any] {
        var answer: [String: Any] = ["code": code]
        if let result = result { answer["result"] = result }
        if let data = data { answer["data"] = data }
        if code != OneTapPlugin.codeOk { answer["error"] = result ?? "failed" }
        return answer
    }

    #if canImport(OneTapVendorSDK)
    @objc func `init`(_ call: CAPPluginCall) {
        OneKeyLoginManager.shared().initWithAppId(call.getString("appId") ?? "", appKey: call.getString("appKey") ?? "") { code, message in
            call.resolve(self.answer(code, message))
        }
    }

    @objc func prefetchNumber(_ call: CAPPluginCall) {
        OneKeyLoginManager.shared().preGetPhonenumber { code, message in
            call.resolve(self.answer(code, message))
        }
    }

    @objc func setTheme(_ call: CAPPluginCall) {
        call.resolve()
    }

    @objc func openAuthPage(_ call: CAPPluginCall) {
        let theme = call.getObject("theme") ?? [:]
        DispatchQueue.main.async {
            guard let host = self.bridge?.viewController else {
                call.resolve(self.answer(OneTapPlugin.codeFailed, "no view to present on"))
                return
            }
            OneKeyLoginManager.shared().quickAuthLogin(with: OneKeyUIConfigure(dictionary: theme, viewController: host), openHandler: { code, message in
                self.notifyListeners("authPageOpened", data: self.answer(code, message))
            }, completion: { code, message, token in
                call.resolve(self.answer(code, message, data: token))
            })
        }
    }

    @objc func closeAuthPage(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            OneKeyLoginManager.shared().finishAuthController(animated: true) {
                call.resolve()
            }
        }
    }
    #else
    private static let missing = "the one-tap SDK is not in this build"

    @objc func `init`(_ call: CAPPluginCall) {
        call.resolve(answer(OneTapPlugin.codeFailed, OneTapPlugin.missing))
    }

    @objc func prefetchNumber(_ call: CAPPluginCall) {
        call.resolve(answer(OneTapPlugin.codeFailed, OneTapPlugin.missing))
    }

    @objc func setTheme(_ call: CAPPluginCall) {
        call.resolve()
    }

    @objc func openAuthPage(_ call: CAPPluginCall) {
        call.resolve(answer(OneTapPlugin.codeFailed, OneTapPlugin.missing))
    }

    @objc func closeAuthPage(_ call: CAPPluginCall) {
        call.resolve()
    }
    #endif
}

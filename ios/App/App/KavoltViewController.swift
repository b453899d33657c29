import UIKit
import Capacitor

/// The bridge with our own plugins; the npm ones register themselves.
class KavoltViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(WechatPlugin())
        bridge?.registerPluginInstance(OneTapPlugin())
    }
}

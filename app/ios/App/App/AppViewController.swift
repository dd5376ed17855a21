import Capacitor
import UIKit

/// The web view's controller: the plugins of the app's packages, and the shell's own capture cover.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(CaptureCoverPlugin())
    }
}

import Capacitor
import UIKit

/// Covers the app while its screen is recorded, mirrored or cast and secure mode is on, and uncovers it when
/// either ends. iOS has no public way to block a screenshot; this keeps a running capture from showing the book.
@objc(CaptureCoverPlugin)
public class CaptureCoverPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "CaptureCoverPlugin"
    public let jsName = "CaptureCover"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "enable", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "disable", returnType: CAPPluginReturnPromise)
    ]

    private var secureMode = false
    private var cover: UIView?

    override public func load() {
        NotificationCenter.default.addObserver(
            self,
            selector: #selector(captureDidChange),
            name: UIScreen.capturedDidChangeNotification,
            object: nil
        )
    }

    @objc func enable(_ call: CAPPluginCall) {
        setSecureMode(true, call)
    }

    @objc func disable(_ call: CAPPluginCall) {
        setSecureMode(false, call)
    }

    private func setSecureMode(_ on: Bool, _ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.secureMode = on
            self.updateCover()
            call.resolve(["success": true])
        }
    }

    @objc private func captureDidChange(_ notification: Notification) {
        DispatchQueue.main.async { self.updateCover() }
    }

    private func updateCover() {
        guard let window = bridge?.webView?.window else { return }
        if secureMode && window.screen.isCaptured {
            guard cover == nil else { return }
            let view = UIView(frame: window.bounds)
            view.autoresizingMask = [.flexibleWidth, .flexibleHeight]
            // The launch screen's blue, so a recording shows the app's own backdrop and no page of the book.
            view.backgroundColor = UIColor(red: 0x0d / 255.0, green: 0x47 / 255.0, blue: 0xa1 / 255.0, alpha: 1)
            window.addSubview(view)
            cover = view
        } else {
            cover?.removeFromSuperview()
            cover = nil
        }
    }

    deinit {
        NotificationCenter.default.removeObserver(self)
    }
}

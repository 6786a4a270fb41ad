import Capacitor
import UIKit

/// Capacitor's view controller with the app's own plugin registered; Main.storyboard uses it.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(BeaconRangingPlugin())
    }
}

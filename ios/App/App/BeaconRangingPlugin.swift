import Capacitor
import CoreLocation
import UIKit

/// Beacon ranging for the page. iOS keeps iBeacon advertisements from Bluetooth scans, so the app ranges
/// them through CoreLocation: one region per hydrometer colour (its UUID), and a result for each region
/// about once a second, which goes to the page as it comes, empty or not.
@objc(BeaconRangingPlugin)
public class BeaconRangingPlugin: CAPPlugin, CAPBridgedPlugin, CLLocationManagerDelegate {
    public let identifier = "BeaconRangingPlugin"
    public let jsName = "BeaconRanging"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "startRanging", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stopRanging", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestWhenInUseAuthorization", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "checkStatus", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openSettings", returnType: CAPPluginReturnPromise),
    ]

    // Created, used and answered on the main thread only; plugin calls arrive on another queue.
    private var manager: CLLocationManager?
    /// The regions the page ranges, by the page's identifier for each ("0" to "7").
    private var regions: [String: CLBeaconIdentityConstraint] = [:]
    /// False from CoreLocation's "ranging unavailable" (Bluetooth or Location Services off, Airplane
    /// mode) until its next result.
    private var rangingAvailable = true

    override public func load() {
        DispatchQueue.main.async {
            let manager = CLLocationManager()
            manager.delegate = self
            self.manager = manager
        }
        // Coming back from Settings or Control Center: ranging that stopped on a failure starts again.
        NotificationCenter.default.addObserver(self, selector: #selector(becameActive),
                                               name: UIApplication.didBecomeActiveNotification, object: nil)
    }

    /// The one mapping from CoreLocation's beacon to the fields the page reads. CoreLocation reports an
    /// rssi of 0 when it did not measure one, as the page expects.
    static func rangedBeacon(_ beacon: CLBeacon) -> [String: Any] {
        return ["uuid": beacon.uuid.uuidString, "major": beacon.major.intValue, "minor": beacon.minor.intValue, "rssi": beacon.rssi]
    }

    @objc func startRanging(_ call: CAPPluginCall) {
        guard let id = call.getString("identifier"), let uuid = UUID(uuidString: call.getString("uuid") ?? "") else {
            call.reject("A region needs an identifier and a UUID.")
            return
        }
        DispatchQueue.main.async {
            let constraint = CLBeaconIdentityConstraint(uuid: uuid)
            self.regions[id] = constraint
            self.manager?.startRangingBeacons(satisfying: constraint)
            call.resolve()
        }
    }

    @objc func stopRanging(_ call: CAPPluginCall) {
        guard let id = call.getString("identifier") else {
            call.reject("A region needs an identifier.")
            return
        }
        DispatchQueue.main.async {
            if let constraint = self.regions.removeValue(forKey: id) {
                self.manager?.stopRangingBeacons(satisfying: constraint)
            }
            call.resolve()
        }
    }

    /// Shows iOS's question the first time; later the user's answer stands and only Settings changes it.
    @objc func requestWhenInUseAuthorization(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            if self.manager?.authorizationStatus == .notDetermined {
                self.manager?.requestWhenInUseAuthorization()
            }
            call.resolve(self.status())
        }
    }

    @objc func checkStatus(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            call.resolve(self.status())
        }
    }

    /// The app's own page in Settings, where Location (and so ranging) is allowed or not.
    @objc func openSettings(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let url = URL(string: UIApplication.openSettingsURLString) else {
                call.resolve(["opened": false])
                return
            }
            UIApplication.shared.open(url) { opened in
                call.resolve(["opened": opened])
            }
        }
    }

    /// What the page's permissions port reads: the Location authorization and whether ranging can run.
    private func status() -> [String: Any] {
        var authorization: String
        switch manager?.authorizationStatus ?? .notDetermined {
        case .authorizedWhenInUse, .authorizedAlways: authorization = "granted"
        case .denied: authorization = "denied"
        case .restricted: authorization = "restricted"
        default: authorization = "prompt"
        }
        // Without Precise Location iOS ranges no beacons at all.
        if authorization == "granted" && manager?.accuracyAuthorization == .reducedAccuracy {
            authorization = "reduced"
        }
        // iOS also says "denied" while Location Services are off for the whole phone, whatever the app's own
        // setting: ranging is unavailable then, and the app's answer unknown. Asked only then: the check is slow.
        if authorization == "denied" && !CLLocationManager.locationServicesEnabled() {
            return ["authorization": "prompt", "rangingAvailable": false]
        }
        return ["authorization": authorization, "rangingAvailable": rangingAvailable && CLLocationManager.isRangingAvailable()]
    }

    private func rangeAll() {
        for constraint in regions.values {
            manager?.startRangingBeacons(satisfying: constraint)
        }
    }

    /// Posted on the main thread.
    @objc private func becameActive() {
        // "Allow Once" ends once the app is no longer in use: iOS asks again for the ranging the page still wants.
        if !regions.isEmpty && manager?.authorizationStatus == .notDetermined {
            manager?.requestWhenInUseAuthorization()
        }
        rangeAll()
        notifyListeners("statusChange", data: status())
    }

    // MARK: CoreLocation, on the main thread

    public func locationManagerDidChangeAuthorization(_ manager: CLLocationManager) {
        // Ranging asked for before the user answered runs from the moment it is allowed.
        if manager.authorizationStatus == .authorizedWhenInUse || manager.authorizationStatus == .authorizedAlways {
            rangeAll()
        }
        notifyListeners("statusChange", data: status())
    }

    public func locationManager(_ manager: CLLocationManager, didRange beacons: [CLBeacon],
                                satisfying constraint: CLBeaconIdentityConstraint) {
        if !rangingAvailable {
            rangingAvailable = true
            notifyListeners("statusChange", data: status())
        }
        let ranged = beacons.map(BeaconRangingPlugin.rangedBeacon)
        for (id, region) in regions where region.uuid == constraint.uuid {
            notifyListeners("didRange", data: ["identifier": id, "uuid": region.uuid.uuidString, "beacons": ranged])
        }
    }

    public func locationManager(_ manager: CLLocationManager, didFailRangingFor constraint: CLBeaconIdentityConstraint,
                                error: Error) {
        // While Location is not allowed (the question still open, or refused), a failure is the
        // authorization's, reported on its own; it would otherwise say "unavailable" until the first result.
        let allowed = manager.authorizationStatus == .authorizedWhenInUse || manager.authorizationStatus == .authorizedAlways
        if !allowed || (error as? CLError)?.code == .denied || !rangingAvailable {
            return
        }
        rangingAvailable = false
        notifyListeners("statusChange", data: status())
    }
}

import UIKit
import Capacitor

/// The bridge's view controller: registers the app's own plugins, which live in this project rather
/// than in npm packages, so Capacitor does not find them by itself.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(AppSettingsPlugin())
        bridge?.registerPluginInstance(BaiduFacePlugin())
        bridge?.registerPluginInstance(UmengVerifyPlugin())
        bridge?.registerPluginInstance(MeiqiaChatPlugin())
        bridge?.registerPluginInstance(AMapLocationPlugin())
    }
}

/// What the vendor bridges answer until the vendor's SDK is added: a clear error instead of a call that
/// never answers. docs/native-bridges.md has each bridge's contract.
private func unavailable(_ call: CAPPluginCall, _ what: String) {
    call.reject("not available in this build: \(what)", "UNAVAILABLE")
}

/// A method the page calls `name` whose Swift selector differs: "init" cannot be an Objective-C
/// method name of its own (it would belong to the initialiser family).
private func method(_ name: String, _ selector: Selector) -> CAPPluginMethod {
    let method = CAPPluginMethod(selector: selector, returnType: CAPPluginReturnPromise)!
    method.name = name
    return method
}

/// Opens the app's own page in the system settings, where a refused permission can be given.
@objc(AppSettingsPlugin)
public class AppSettingsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AppSettingsPlugin"
    public let jsName = "AppSettings"
    public let pluginMethods: [CAPPluginMethod] = [CAPPluginMethod(name: "open", returnType: CAPPluginReturnPromise)]

    @objc func open(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let url = URL(string: UIApplication.openSettingsURLString) else {
                call.reject("no settings page")
                return
            }
            UIApplication.shared.open(url)
            call.resolve()
        }
    }
}

/// Face liveness (Baidu face SDK). Until the SDK is added every call fails, which the face page shows.
@objc(BaiduFacePlugin)
public class BaiduFacePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "BaiduFacePlugin"
    public let jsName = "BaiduFace"
    public let pluginMethods: [CAPPluginMethod] = [
        method("init", #selector(BaiduFacePlugin.initSDK(_:))),
        CAPPluginMethod(name: "liveDetect", returnType: CAPPluginReturnPromise),
    ]

    @objc func initSDK(_ call: CAPPluginCall) { unavailable(call, "人脸识别") }
    @objc func liveDetect(_ call: CAPPluginCall) { unavailable(call, "人脸识别") }
}

/// Phone-number verification (Umeng SDK). A token request answers through the failure event, as the
/// SDK itself does when it cannot verify, so the waiting page always hears back.
@objc(UmengVerifyPlugin)
public class UmengVerifyPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "UmengVerifyPlugin"
    public let jsName = "com.brenlax.umengverify"
    public let pluginMethods: [CAPPluginMethod] = [
        method("init", #selector(UmengVerifyPlugin.initSDK(_:))),
        CAPPluginMethod(name: "getUMVerifyHelper", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getVerifyToken", returnType: CAPPluginReturnPromise),
    ]

    @objc func initSDK(_ call: CAPPluginCall) { unavailable(call, "本机号码验证") }
    @objc func getUMVerifyHelper(_ call: CAPPluginCall) { unavailable(call, "本机号码验证") }
    @objc func getVerifyToken(_ call: CAPPluginCall) {
        call.resolve()
        notifyListeners("setUMTokenResultListener", data: [
            "method": "onTokenFailed",
            "arguments": "{\"msg\":\"此版本未接入本机号码验证\"}",
        ])
    }
}

/// Customer-service chat (Meiqia SDK). `init` answers `{ value }`: null when the SDK is ready, else the
/// text the app shows. Until the SDK is added it says the chat is not in this build.
@objc(MeiqiaChatPlugin)
public class MeiqiaChatPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "MeiqiaChatPlugin"
    public let jsName = "MeiqiaChat"
    public let pluginMethods: [CAPPluginMethod] = [
        method("init", #selector(MeiqiaChatPlugin.initSDK(_:))),
        CAPPluginMethod(name: "setClientInfo", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "show", returnType: CAPPluginReturnPromise),
    ]

    @objc func initSDK(_ call: CAPPluginCall) { call.resolve(["value": "此版本未接入在线客服"]) }
    @objc func setClientInfo(_ call: CAPPluginCall) { unavailable(call, "在线客服") }
    @objc func show(_ call: CAPPluginCall) { unavailable(call, "在线客服") }
}

/// Location results (AMap location SDK), delivered as "locationResult" events `{ id, result }` to the
/// bridge instance `id` that registered. Until the SDK is added no result ever comes.
@objc(AMapLocationPlugin)
public class AMapLocationPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AMapLocationPlugin"
    public let jsName = "AMapLocation"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "register", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "unregister", returnType: CAPPluginReturnPromise),
    ]

    @objc func register(_ call: CAPPluginCall) { unavailable(call, "定位") }
    @objc func unregister(_ call: CAPPluginCall) { call.resolve() }
}

package com.hesui.trade.bridges;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Face liveness (Baidu face SDK). Until the SDK is added every call fails, which the face page shows. */
@CapacitorPlugin(name = "BaiduFace")
public class BaiduFacePlugin extends Plugin {

    @PluginMethod
    public void init(PluginCall call) {
        call.reject(Unavailable.message("人脸识别"), Unavailable.CODE);
    }

    @PluginMethod
    public void liveDetect(PluginCall call) {
        call.reject(Unavailable.message("人脸识别"), Unavailable.CODE);
    }
}

package com.hesui.trade.bridges;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Customer-service chat (Meiqia SDK). `init` answers `{ value }`: null when the SDK is ready, else the
 * text the app shows. Until the SDK is added it answers that the chat is not in this build.
 */
@CapacitorPlugin(name = "MeiqiaChat")
public class MeiqiaChatPlugin extends Plugin {

    @PluginMethod
    public void init(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("value", "此版本未接入在线客服");
        call.resolve(answer);
    }

    @PluginMethod
    public void setClientInfo(PluginCall call) {
        call.reject(Unavailable.message("在线客服"), Unavailable.CODE);
    }

    @PluginMethod
    public void show(PluginCall call) {
        call.reject(Unavailable.message("在线客服"), Unavailable.CODE);
    }
}

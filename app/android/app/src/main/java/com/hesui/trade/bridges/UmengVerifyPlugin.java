package com.hesui.trade.bridges;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Phone-number verification (Umeng SDK). Until the SDK is added, a token request answers through the
 * failure event, as the SDK itself does when it cannot verify, so the waiting page always hears back.
 */
@CapacitorPlugin(name = "com.brenlax.umengverify")
public class UmengVerifyPlugin extends Plugin {

    static final String EVENT = "setUMTokenResultListener";

    @PluginMethod
    public void init(PluginCall call) {
        call.reject(Unavailable.message("本机号码验证"), Unavailable.CODE);
    }

    @PluginMethod
    public void getUMVerifyHelper(PluginCall call) {
        call.reject(Unavailable.message("本机号码验证"), Unavailable.CODE);
    }

    @PluginMethod
    public void getVerifyToken(PluginCall call) {
        JSObject event = new JSObject();
        event.put("method", "onTokenFailed");
        event.put("arguments", "{\"msg\":\"此版本未接入本机号码验证\"}");
        call.resolve();
        notifyListeners(EVENT, event);
    }
}

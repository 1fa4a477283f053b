package com.hesui.trade.bridges;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Location results (AMap location SDK), delivered as "locationResult" events `{ id, result }` to the
 * bridge instance `id` that registered. Until the SDK is added no result ever comes and `register`
 * says why.
 */
@CapacitorPlugin(name = "AMapLocation")
public class AMapLocationPlugin extends Plugin {

    @PluginMethod
    public void register(PluginCall call) {
        call.reject(Unavailable.message("定位"), Unavailable.CODE);
    }

    @PluginMethod
    public void unregister(PluginCall call) {
        call.resolve();
    }
}

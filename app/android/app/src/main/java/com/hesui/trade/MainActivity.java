package com.hesui.trade;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.hesui.trade.bridges.AMapLocationPlugin;
import com.hesui.trade.bridges.AppSettingsPlugin;
import com.hesui.trade.bridges.BaiduFacePlugin;
import com.hesui.trade.bridges.MeiqiaChatPlugin;
import com.hesui.trade.bridges.UmengVerifyPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins live in this project, not in npm packages, so Capacitor does not find
        // them by itself: they are registered before the bridge starts.
        registerPlugin(AppSettingsPlugin.class);
        registerPlugin(BaiduFacePlugin.class);
        registerPlugin(UmengVerifyPlugin.class);
        registerPlugin(MeiqiaChatPlugin.class);
        registerPlugin(AMapLocationPlugin.class);
        super.onCreate(savedInstanceState);
    }
}

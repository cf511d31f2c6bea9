package com.example.shopapp;

import android.content.pm.ApplicationInfo;
import android.os.Build;
import android.os.Bundle;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.window.OnBackInvokedDispatcher;
import androidx.activity.EdgeToEdge;
import androidx.activity.OnBackPressedCallback;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(ScanMediaPlugin.class);
        endOnLastBack();
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        // A release build can never be inspected, whatever capacitor.config.json says.
        boolean debuggable = (getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
        if (!debuggable) {
            WebView.setWebContentsDebuggingEnabled(false);
        }
        if (bridge == null) {
            return;
        }
        // The app is served from the bridge's local server; no page of it needs file: URLs.
        WebSettings settings = bridge.getWebView().getSettings();
        settings.setAllowFileAccess(false);
        settings.setAllowFileAccessFromFileURLs(false);
        settings.setAllowUniversalAccessFromFileURLs(false);
    }

    /**
     * The page keeps the App plugin's back handler on only while the key has something to do in the app; at its
     * first screen, with nothing open, the key is the system's, and the app ends. From Android 16 the system then
     * shows its predictive back-to-home animation, and this observer ends the app once the gesture is done; on
     * older versions a handler below the plugin's ends it at once, as the key always did. Registered before the
     * bridge loads its plugins, so the plugin's handler comes first whenever it is on.
     */
    private void endOnLastBack() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.BAKLAVA) {
            getOnBackInvokedDispatcher()
                .registerOnBackInvokedCallback(OnBackInvokedDispatcher.PRIORITY_SYSTEM_NAVIGATION_OBSERVER, this::finish);
            return;
        }
        getOnBackPressedDispatcher()
            .addCallback(
                this,
                new OnBackPressedCallback(true) {
                    @Override
                    public void handleOnBackPressed() {
                        finish();
                    }
                }
            );
    }
}

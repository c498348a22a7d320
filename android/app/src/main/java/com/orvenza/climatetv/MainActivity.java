package com.orvenza.climatetv;

import android.os.Bundle;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(ApkUpdaterPlugin.class);
        registerPlugin(StartReasonPlugin.class);
        StartReasonPlugin.remember(getIntent());
        super.onCreate(savedInstanceState);
        if (bridge == null) return;
        bridge.addWebViewListener(
            new WebViewListener() {
                @Override
                public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
                    // A set left on for weeks can lose its renderer (crash or memory pressure). Handled here,
                    // the app is not killed: the activity comes back and the dashboard starts again with its
                    // stored login instead of dropping the viewer to the home screen.
                    recreate();
                    return true;
                }
            }
        );
    }
}

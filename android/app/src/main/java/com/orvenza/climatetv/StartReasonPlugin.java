package com.orvenza.climatetv;

import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Tells the page what started this run of the activity: "boot" or "update" when the boot receiver
 * started it, nothing when a person did. The page spreads the first requests of a start at boot, so
 * that the sets of a region switched on together at the end of a power cut do not all ask at once.
 *
 * The reason is read once: a reload of the page (after a sign-out) is a start of its own.
 */
@CapacitorPlugin(name = "StartReason")
public class StartReasonPlugin extends Plugin {

    /** The extra that StartOnBootReceiver puts on the intent that starts the activity. */
    static final String EXTRA = "com.orvenza.climatetv.START_REASON";

    private static String pending;
    private static boolean taken;

    /** Called by the activity with the intent that created it. */
    static synchronized void remember(Intent intent) {
        if (taken || intent == null) return;
        String reason = intent.getStringExtra(EXTRA);
        if ("boot".equals(reason) || "update".equals(reason)) pending = reason;
    }

    @PluginMethod
    public void take(PluginCall call) {
        JSObject answer = new JSObject();
        synchronized (StartReasonPlugin.class) {
            answer.put("reason", pending);
            pending = null;
            taken = true;
        }
        call.resolve(answer);
    }
}

package com.orvenza.climatetv;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.provider.Settings;
import android.util.Log;
import com.getcapacitor.CapConfig;

/**
 * Brings the dashboard back by itself when the set is switched on and after the app has been replaced by
 * an update, so that a set on the wall needs nobody to open the app after a power cut or a self-update.
 *
 * The build-time setting VITE_START_ON_BOOT reaches this receiver through the Capacitor configuration that
 * `cap sync` copies into the app ("StartOnBoot": {"enabled": ...}); it is on unless set to "false".
 *
 * Since Android 10 an app in the background may start an activity only in a few cases. The one that fits
 * an unattended screen is the "display over other apps" permission (SYSTEM_ALERT_WINDOW): a set's owner
 * grants it once, in the settings or with `adb shell appops set com.orvenza.climatetv SYSTEM_ALERT_WINDOW
 * allow`, and the activity then starts straight from here, as it does on older systems without it. The
 * other documented way, a notification with a full-screen intent, opens the activity only while the
 * screen is off or locked and otherwise waits for a tap; since Android 14 its permission is kept for
 * calling and alarm apps, and a TV set has no notification shade to show it in.
 */
public class StartOnBootReceiver extends BroadcastReceiver {

    /** The plugin name and key under which capacitor.config.ts writes the setting. */
    static final String CONFIG_NAME = "StartOnBoot";
    static final String CONFIG_KEY = "enabled";

    private static final String TAG = "StartOnBoot";

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getAction();
        if (!Intent.ACTION_BOOT_COMPLETED.equals(action) && !Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) {
            return;
        }
        if (!isEnabled(context)) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && !Settings.canDrawOverlays(context)) {
            // The system will most likely refuse the start below; say why in the device log.
            Log.w(TAG, "not allowed to display over other apps: the system may keep the dashboard from starting");
        }
        Intent launch = new Intent(context, MainActivity.class);
        // The page waits a random while before its first request when the set has just booted.
        launch.putExtra(StartReasonPlugin.EXTRA, Intent.ACTION_BOOT_COMPLETED.equals(action) ? "boot" : "update");
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED);
        try {
            context.startActivity(launch);
        } catch (RuntimeException refused) {
            Log.w(TAG, "the dashboard could not be started: " + refused);
        }
    }

    private static boolean isEnabled(Context context) {
        return CapConfig.loadDefault(context).getPluginConfiguration(CONFIG_NAME).getBoolean(CONFIG_KEY, true);
    }
}

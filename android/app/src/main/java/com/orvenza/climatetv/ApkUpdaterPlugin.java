package com.orvenza.climatetv;

import android.app.DownloadManager;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.database.Cursor;
import android.net.Uri;
import android.os.Environment;
import androidx.core.content.ContextCompat;
import androidx.core.content.FileProvider;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;

/**
 * Hands a new build to the system: DownloadManager fetches the package into the app's
 * external files directory, then the system's package installer asks the viewer to install it. The
 * installer refuses a package signed with another key, so only our own builds can replace the app.
 */
@CapacitorPlugin(name = "ApkUpdater")
public class ApkUpdaterPlugin extends Plugin {

    private static final String PACKAGE_TYPE = "application/vnd.android.package-archive";
    private static final String FILE_NAME = "update.apk";

    @PluginMethod
    public void install(PluginCall call) {
        String url = call.getString("url");
        // The app hands over only https, or http to its own update server; anything else is not a download.
        if (url == null || !(url.startsWith("https://") || url.startsWith("http://"))) {
            call.reject("not a download address");
            return;
        }
        Context context = getContext();
        File target = new File(context.getExternalFilesDir(Environment.DIRECTORY_DOWNLOADS), FILE_NAME);
        if (target.exists() && !target.delete()) {
            call.reject("cannot replace the previous download");
            return;
        }
        DownloadManager downloads = (DownloadManager) context.getSystemService(Context.DOWNLOAD_SERVICE);
        DownloadManager.Request request = new DownloadManager.Request(Uri.parse(url))
            .setTitle(context.getString(R.string.app_name))
            .setMimeType(PACKAGE_TYPE)
            .setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED)
            .setDestinationInExternalFilesDir(context, Environment.DIRECTORY_DOWNLOADS, FILE_NAME);
        final long downloadId = downloads.enqueue(request);

        BroadcastReceiver onComplete = new BroadcastReceiver() {
            @Override
            public void onReceive(Context ctx, Intent intent) {
                if (intent.getLongExtra(DownloadManager.EXTRA_DOWNLOAD_ID, -1) != downloadId) return;
                ctx.unregisterReceiver(this);
                if (!succeeded(downloads, downloadId)) return;
                Uri apk = FileProvider.getUriForFile(ctx, ctx.getPackageName() + ".fileprovider", target);
                Intent installer = new Intent(Intent.ACTION_VIEW)
                    .setDataAndType(apk, PACKAGE_TYPE)
                    .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
                ctx.startActivity(installer);
            }
        };
        ContextCompat.registerReceiver(
            context,
            onComplete,
            new IntentFilter(DownloadManager.ACTION_DOWNLOAD_COMPLETE),
            ContextCompat.RECEIVER_EXPORTED
        );
        call.resolve();
    }

    private static boolean succeeded(DownloadManager downloads, long id) {
        try (Cursor cursor = downloads.query(new DownloadManager.Query().setFilterById(id))) {
            if (cursor == null || !cursor.moveToFirst()) return false;
            int column = cursor.getColumnIndex(DownloadManager.COLUMN_STATUS);
            return column >= 0 && cursor.getInt(column) == DownloadManager.STATUS_SUCCESSFUL;
        }
    }
}

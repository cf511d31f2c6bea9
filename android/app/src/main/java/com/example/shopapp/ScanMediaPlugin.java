package com.example.shopapp;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.database.Cursor;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URI;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Saves a picture from the shop into the phone's Pictures collection, where the gallery lists it.
 * Android 10 and later: through MediaStore, with no storage permission; the platform numbers a name already
 * taken ("shoe (1).jpg"). Android 9 and older: a file in the shared Pictures folder, then a media scan; that
 * needs the write permission, asked for on the first save.
 */
@CapacitorPlugin(
    name = "ScanMedia",
    permissions = { @Permission(alias = ScanMediaPlugin.STORAGE, strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }) }
)
public class ScanMediaPlugin extends Plugin {

    static final String STORAGE = "storage";
    private static final int CONNECT_TIMEOUT_MS = 30000;
    private static final int READ_TIMEOUT_MS = 60000;
    private static final long MAX_BYTES = 50L * 1024 * 1024;

    // Downloads must not hold up the bridge's own thread, which every other plugin call shares.
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void mediaScanner(PluginCall call) {
        String url = call.getString("url", "");
        String name = call.getString("name", "");
        String scheme = Uri.parse(url).getScheme();
        if (scheme == null || !(scheme.equalsIgnoreCase("https") || scheme.equalsIgnoreCase("http"))) {
            call.reject("The picture address is not a web address", "BAD_URL");
            return;
        }
        if (!PictureNames.isSafe(name)) {
            call.reject("The picture has no usable file name", "BAD_NAME");
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState(STORAGE) != PermissionState.GRANTED) {
            requestPermissionForAlias(STORAGE, call, "storageAnswered");
            return;
        }
        save(call, url, name);
    }

    @PermissionCallback
    private void storageAnswered(PluginCall call) {
        if (getPermissionState(STORAGE) == PermissionState.GRANTED) {
            save(call, call.getString("url", ""), call.getString("name", ""));
        } else {
            call.reject("Saving pictures needs the storage permission", "DENIED");
        }
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdownNow();
    }

    private void save(PluginCall call, String url, String name) {
        worker.execute(() -> {
            File download = null;
            try {
                download = File.createTempFile("picture", ".part", getContext().getCacheDir());
                String type = fetch(url, name, download);
                JSObject saved = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
                    ? intoMediaStore(download, name, type)
                    : intoPicturesFolder(download, name, type);
                call.resolve(saved);
            } catch (Exception e) {
                call.reject(e.getMessage() == null ? "The picture could not be saved" : e.getMessage(), "SAVE_FAILED");
            } finally {
                if (download != null && !download.delete()) {
                    download.deleteOnExit();
                }
            }
        });
    }

    /** Downloads into a private file first, so a broken download never leaves anything in the gallery. */
    private String fetch(String url, String name, File into) throws IOException {
        // The platform's own certificate checks and network security config apply here, as for the WebView. The
        // address comes from the page's URL parser, already encoded, so URI takes it (URL's constructors are
        // deprecated from Java 20 on).
        HttpURLConnection connection = (HttpURLConnection) URI.create(url).toURL().openConnection();
        connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
        connection.setReadTimeout(READ_TIMEOUT_MS);
        connection.setInstanceFollowRedirects(true);
        try {
            int status = connection.getResponseCode();
            if (status < 200 || status > 299) {
                throw new IOException("HTTP " + status);
            }
            String type = PictureNames.imageType(connection.getContentType(), name);
            if (type == null) {
                throw new IOException("The reply is no picture");
            }
            int length = connection.getContentLength();
            if (length > MAX_BYTES) {
                throw new IOException("The picture is too large");
            }
            try (InputStream in = connection.getInputStream(); OutputStream out = new FileOutputStream(into)) {
                copy(in, out, MAX_BYTES);
            }
            return type;
        } finally {
            connection.disconnect();
        }
    }

    @RequiresApi(Build.VERSION_CODES.Q)
    private JSObject intoMediaStore(File download, String name, String type) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        ContentValues values = new ContentValues();
        for (Map.Entry<String, Object> column : PictureNames.galleryEntry(name, type).entrySet()) {
            if (column.getValue() instanceof Integer) {
                values.put(column.getKey(), (Integer) column.getValue());
            } else {
                values.put(column.getKey(), (String) column.getValue());
            }
        }
        Uri collection = MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        Uri item = resolver.insert(collection, values);
        if (item == null) {
            throw new IOException("The gallery did not take the picture");
        }
        try {
            try (InputStream in = new FileInputStream(download); OutputStream out = resolver.openOutputStream(item)) {
                if (out == null) {
                    throw new IOException("The gallery did not open the picture for writing");
                }
                copy(in, out, Long.MAX_VALUE);
            }
            ContentValues done = new ContentValues();
            done.put(MediaStore.MediaColumns.IS_PENDING, 0);
            resolver.update(item, done, null, null);
        } catch (IOException | RuntimeException e) {
            resolver.delete(item, null, null);
            throw e;
        }
        return result(savedName(resolver, item, name), item.toString());
    }

    private JSObject intoPicturesFolder(File download, String name, String type) throws IOException {
        File folder = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES);
        if (!folder.isDirectory() && !folder.mkdirs()) {
            throw new IOException("The Pictures folder is not available");
        }
        File target = null;
        // createNewFile claims the name, so a file that appears meanwhile is never overwritten.
        while (target == null) {
            String free = PictureNames.free(name, taken -> new File(folder, taken).exists());
            if (free == null) {
                throw new IOException("No free file name for " + name);
            }
            File candidate = new File(folder, free);
            if (candidate.createNewFile()) {
                target = candidate;
            }
        }
        try (InputStream in = new FileInputStream(download); OutputStream out = new FileOutputStream(target)) {
            copy(in, out, Long.MAX_VALUE);
        } catch (IOException e) {
            target.delete();
            throw e;
        }
        MediaScannerConnection.scanFile(getContext(), new String[] { target.getAbsolutePath() }, new String[] { type }, null);
        return result(target.getName(), Uri.fromFile(target).toString());
    }

    private static String savedName(ContentResolver resolver, Uri item, String asked) {
        try (Cursor cursor = resolver.query(item, new String[] { MediaStore.MediaColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                String name = cursor.getString(0);
                if (name != null) {
                    return name;
                }
            }
        }
        return asked;
    }

    private static JSObject result(String name, String uri) {
        JSObject saved = new JSObject();
        saved.put("name", name);
        saved.put("uri", uri);
        return saved;
    }

    private static void copy(InputStream in, OutputStream out, long limit) throws IOException {
        byte[] buffer = new byte[64 * 1024];
        long total = 0;
        int read;
        while ((read = in.read(buffer)) != -1) {
            total += read;
            if (total > limit) {
                throw new IOException(String.format(Locale.ROOT, "The picture is larger than %d bytes", limit));
            }
            out.write(buffer, 0, read);
        }
    }
}

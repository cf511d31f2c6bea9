package com.example.shopapp;

import android.os.Build;
import android.provider.MediaStore;
import androidx.annotation.RequiresApi;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;

/**
 * File names, types and gallery columns of saved pictures. It uses only Android's constant names, so the rules can
 * be tested without a phone.
 */
final class PictureNames {

    /** The shared Pictures collection (Environment.DIRECTORY_PICTURES). */
    static final String PICTURES = "Pictures";

    /** How many numbered alternatives are tried before giving up; a clash never overwrites. */
    static final int MAX_NUMBERED = 999;

    interface Taken {
        boolean test(String name);
    }

    private PictureNames() {}

    /**
     * The app has already cut the name from the picture's address; this is the last line of defence before a
     * file is created, so a name can never leave the Pictures folder.
     */
    static boolean isSafe(String name) {
        if (name == null || name.isEmpty() || name.equals(".") || name.equals("..")) {
            return false;
        }
        for (int i = 0; i < name.length(); i++) {
            char c = name.charAt(i);
            if (c == '/' || c == '\\' || c < 0x20 || c == 0x7f) {
                return false;
            }
        }
        return true;
    }

    /** The n-th alternative to a name already taken: "shoe.jpg" becomes "shoe (1).jpg", "README" "README (1)". */
    static String numbered(String name, int n) {
        int dot = name.lastIndexOf('.');
        // A leading dot starts a hidden name, not an extension.
        if (dot <= 0) {
            return name + " (" + n + ")";
        }
        return name.substring(0, dot) + " (" + n + ")" + name.substring(dot);
    }

    /** The name itself when free, else the first free numbered name; null when every one is taken. */
    static String free(String name, Taken taken) {
        if (!taken.test(name)) {
            return name;
        }
        for (int n = 1; n <= MAX_NUMBERED; n++) {
            String candidate = numbered(name, n);
            if (!taken.test(candidate)) {
                return candidate;
            }
        }
        return null;
    }

    /**
     * The picture's media type: the server's when it names an image; the file name's when the server sends none
     * or a generic one; null when the reply is something else (an error page served with a success status).
     */
    static String imageType(String contentType, String name) {
        String declared = contentType == null ? "" : contentType.split(";", 2)[0].trim().toLowerCase(Locale.ROOT);
        if (declared.startsWith("image/")) {
            return declared;
        }
        if (!declared.isEmpty() && !declared.equals("application/octet-stream") && !declared.equals("binary/octet-stream")) {
            return null;
        }
        return typeOfName(name);
    }

    /**
     * The columns of a new gallery entry in Pictures. It stays pending (hidden from the gallery) until its bytes are
     * written; the platform numbers the name if it is already taken.
     */
    @RequiresApi(Build.VERSION_CODES.Q)
    static Map<String, Object> galleryEntry(String name, String type) {
        Map<String, Object> values = new LinkedHashMap<>();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        values.put(MediaStore.MediaColumns.MIME_TYPE, type);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, PICTURES);
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        return values;
    }

    private static String typeOfName(String name) {
        int dot = name.lastIndexOf('.');
        String extension = dot < 0 ? "" : name.substring(dot + 1).toLowerCase(Locale.ROOT);
        switch (extension) {
            case "jpg":
            case "jpeg":
                return "image/jpeg";
            case "png":
                return "image/png";
            case "gif":
                return "image/gif";
            case "webp":
                return "image/webp";
            case "bmp":
                return "image/bmp";
            case "heic":
                return "image/heic";
            default:
                return null;
        }
    }
}

package com.example.shopapp;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;
import org.junit.Test;

public class PictureNamesTest {

    @Test
    public void refusesNamesThatCouldLeaveThePicturesFolder() {
        for (String name : new String[] { "", ".", "..", "a/b.jpg", "..\\boot.ini", "shoe\u0000.png", "shoe\n.jpg", "x\u007f" }) {
            assertFalse(name, PictureNames.isSafe(name));
        }
        assertFalse(PictureNames.isSafe(null));
        for (String name : new String[] { "shoe.jpg", ".hidden", "red shoe.jpg", "фото.jpg", "a..b.png" }) {
            assertTrue(name, PictureNames.isSafe(name));
        }
    }

    @Test
    public void numbersNamesLikeTheGalleryDoes() {
        assertEquals("shoe (1).jpg", PictureNames.numbered("shoe.jpg", 1));
        assertEquals("shoe.tar (2).gz", PictureNames.numbered("shoe.tar.gz", 2));
        assertEquals("README (3)", PictureNames.numbered("README", 3));
        assertEquals(".hidden (1)", PictureNames.numbered(".hidden", 1));
    }

    @Test
    public void takesTheFirstFreeNameAndNeverOverwrites() {
        Set<String> folder = new HashSet<>(Arrays.asList("shoe.jpg", "shoe (1).jpg", "shoe (3).jpg"));
        assertEquals("boot.jpg", PictureNames.free("boot.jpg", folder::contains));
        assertEquals("shoe (2).jpg", PictureNames.free("shoe.jpg", folder::contains));
        assertNull(PictureNames.free("shoe.jpg", name -> true));
    }

    @Test
    public void acceptsOnlyPictures() {
        assertEquals("image/png", PictureNames.imageType("image/png", "x.jpg"));
        assertEquals("image/jpeg", PictureNames.imageType("IMAGE/JPEG; charset=binary", "x"));
        assertEquals("image/jpeg", PictureNames.imageType(null, "shoe.JPG"));
        assertEquals("image/webp", PictureNames.imageType("application/octet-stream", "shoe.webp"));
        assertNull(PictureNames.imageType("text/html; charset=utf-8", "shoe.jpg"));
        assertNull(PictureNames.imageType("application/octet-stream", "notes.txt"));
        assertNull(PictureNames.imageType("", "README"));
    }

    @Test
    public void addsAPendingPictureToThePicturesCollection() {
        Map<String, Object> expected = new LinkedHashMap<>();
        expected.put("_display_name", "shoe.jpg");
        expected.put("mime_type", "image/jpeg");
        expected.put("relative_path", "Pictures");
        expected.put("is_pending", 1);
        assertEquals(expected, PictureNames.galleryEntry("shoe.jpg", "image/jpeg"));
    }
}

package com.brimlet.app;

import android.os.Build;
import android.view.View;
import androidx.core.view.ViewCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.lang.reflect.Method;

/**
 * On Android 15 and later the ads plugin's banner replaces the window's one inset listener with its own, which
 * only moves the banner: the WebView's safe-area and keyboard insets (Capacitor's SystemBars) then stop. This hands
 * the listener back to SystemBars once a banner is shown, and the banner keeps the margin it was given.
 */
@CapacitorPlugin(name = "SystemInsets")
public class SystemInsetsPlugin extends Plugin {

    @PluginMethod
    public void reclaim(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) {
            call.resolve();
            return;
        }
        PluginHandle handle = getBridge().getPlugin("SystemBars");
        if (handle == null) {
            call.resolve();
            return;
        }
        getActivity()
            .runOnUiThread(() -> {
                try {
                    // SystemBars installs its listener only when it loads; there is no public way to do it again
                    Method install = handle.getInstance().getClass().getDeclaredMethod("initWindowInsetsListener");
                    install.setAccessible(true);
                    install.invoke(handle.getInstance());
                    View decor = getActivity().getWindow().getDecorView();
                    ViewCompat.requestApplyInsets(decor);
                    call.resolve();
                } catch (ReflectiveOperationException e) {
                    call.reject("The system bars' insets could not be handed back: " + e.getMessage());
                }
            });
    }
}

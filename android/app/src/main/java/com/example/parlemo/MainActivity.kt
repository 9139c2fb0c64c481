package com.example.parlemo

import android.os.Bundle
import android.view.KeyEvent
import com.getcapacitor.BridgeActivity

/**
 * The app's one activity. Registers the native channels plugin and hands it the volume-up key:
 * while the app is in front and listening for the key, one press becomes one "volumeUp" call and
 * the key does not change the volume (one press takes one path, never both).
 */
class MainActivity : BridgeActivity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        registerPlugin(ParlemoChannelsPlugin::class.java)
        super.onCreate(savedInstanceState)
    }

    override fun dispatchKeyEvent(event: KeyEvent): Boolean {
        if (event.keyCode == KeyEvent.KEYCODE_VOLUME_UP) {
            val plugin = bridge?.getPlugin("ParlemoChannels")?.instance as? ParlemoChannelsPlugin
            if (plugin != null && plugin.wantsVolumeKey()) {
                // A held key repeats key-downs; only the first one of a press counts.
                if (event.action == KeyEvent.ACTION_DOWN && event.repeatCount == 0) plugin.onVolumeUp()
                return true
            }
        }
        return super.dispatchKeyEvent(event)
    }
}

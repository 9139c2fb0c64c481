package com.example.parlemo

import android.content.Context
import android.media.AudioManager
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * The native side of the app's two method channels.
 *
 * "com.example.parlemo/volume_key": the activity passes each press of the volume-up key here and
 * it reaches the app as a "call" event { channel, method: "volumeUp" }.
 * "silent_stt/audio": "muteSound" silences the system and notification sounds (the recognizer's
 * start and stop tones) and "restoreSound" brings them back as they were. Read-aloud plays on the
 * media stream, which stays untouched, so a muted bell never silences a lecture's voices.
 */
@CapacitorPlugin(name = "ParlemoChannels")
class ParlemoChannelsPlugin : Plugin() {
    companion object {
        const val VOLUME_KEY_CHANNEL = "com.example.parlemo/volume_key"
        const val SILENT_STT_CHANNEL = "silent_stt/audio"
        private val MUTED_STREAMS = intArrayOf(AudioManager.STREAM_SYSTEM, AudioManager.STREAM_NOTIFICATION)
    }

    /** True while streams are muted by us, so a second "muteSound" or a stray "restoreSound" is harmless. */
    private var muted = false

    fun wantsVolumeKey(): Boolean = hasListeners("call")

    fun onVolumeUp() {
        val call = JSObject()
        call.put("channel", VOLUME_KEY_CHANNEL)
        call.put("method", "volumeUp")
        notifyListeners("call", call)
    }

    @PluginMethod
    fun invoke(call: PluginCall) {
        val channel = call.getString("channel")
        val method = call.getString("method")
        if (channel != SILENT_STT_CHANNEL) {
            call.reject("No native handler for channel $channel", "NOT_IMPLEMENTED")
            return
        }
        val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
        try {
            when (method) {
                "muteSound" -> setMuted(audio, true)
                "restoreSound" -> setMuted(audio, false)
                else -> {
                    call.reject("No native method $method on $channel", "NOT_IMPLEMENTED")
                    return
                }
            }
            val result = JSObject()
            result.put("value", true)
            call.resolve(result)
        } catch (e: SecurityException) {
            // Do-not-disturb policies can refuse volume changes; the app only logs channel errors.
            call.reject(e.message ?: "Sound change refused", "REFUSED", e)
        }
    }

    private fun setMuted(audio: AudioManager, mute: Boolean) {
        if (muted == mute) return
        val direction = if (mute) AudioManager.ADJUST_MUTE else AudioManager.ADJUST_UNMUTE
        for (stream in MUTED_STREAMS) audio.adjustStreamVolume(stream, direction, 0)
        muted = mute
    }

    override fun handleOnDestroy() {
        // Never leave the phone silent after the app goes.
        val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
        setMuted(audio, false)
        super.handleOnDestroy()
    }
}

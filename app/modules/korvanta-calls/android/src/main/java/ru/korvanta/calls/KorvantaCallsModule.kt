package ru.korvanta.calls

import android.app.Activity
import android.content.Context
import android.media.AudioAttributes
import android.media.AudioManager
import android.media.Ringtone
import android.media.RingtoneManager
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import android.view.WindowManager
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// How long the screen is held on after an incoming call wakes it; the call screen keeps it on after that.
private const val WAKE_MS = 30_000L

/** The "korvanta/calls" channel: the incoming-call ringtone and waking the screen for it. */
class KorvantaCallsModule : Module() {
  private var ringtone: Ringtone? = null
  private var wakeLock: PowerManager.WakeLock? = null

  private val context: Context
    get() = requireNotNull(appContext.reactContext) { "no React context" }

  override fun definition() = ModuleDefinition {
    Name("KorvantaCalls")

    AsyncFunction("playRingtone") { playRingtone() }

    AsyncFunction("stopRingtone") { stopRingtone() }.runOnQueue(Queues.MAIN)

    // Window flags may only change on the main thread.
    AsyncFunction("wakeScreen") { wakeScreen() }.runOnQueue(Queues.MAIN)

    OnDestroy { stopRingtone() }
  }

  private fun playRingtone() {
    if (ringtone?.isPlaying == true) return
    val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
    // Silent and vibrate-only modes are the user's choice: the overlay still vibrates.
    if (audio.ringerMode != AudioManager.RINGER_MODE_NORMAL) return
    val uri = RingtoneManager.getActualDefaultRingtoneUri(context, RingtoneManager.TYPE_RINGTONE)
      ?: Settings.System.DEFAULT_RINGTONE_URI
    val tone = RingtoneManager.getRingtone(context, uri) ?: return
    tone.audioAttributes = AudioAttributes.Builder()
      .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
      .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
      .build()
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) tone.isLooping = true
    tone.play()
    ringtone = tone
  }

  private fun stopRingtone() {
    ringtone?.stop()
    ringtone = null
    wakeLock?.takeIf { it.isHeld }?.release()
    wakeLock = null
    // The app shows over the lock screen only while it rings.
    appContext.currentActivity?.let { activity -> activity.runOnUiThread { showWhenLocked(activity, false) } }
  }

  private fun wakeScreen() {
    val activity = appContext.currentActivity
    if (activity != null) showWhenLocked(activity, true)
    if (wakeLock?.isHeld == true) return
    val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    @Suppress("DEPRECATION")
    val lock = power.newWakeLock(
      PowerManager.SCREEN_BRIGHT_WAKE_LOCK or PowerManager.ACQUIRE_CAUSES_WAKEUP,
      "korvanta:incoming-call",
    )
    lock.acquire(WAKE_MS)
    wakeLock = lock
  }

  private fun showWhenLocked(activity: Activity, on: Boolean) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      activity.setShowWhenLocked(on)
      activity.setTurnScreenOn(on)
    } else {
      @Suppress("DEPRECATION")
      val flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
      if (on) activity.window.addFlags(flags) else activity.window.clearFlags(flags)
    }
  }
}

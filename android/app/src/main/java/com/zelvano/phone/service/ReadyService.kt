package com.zelvano.phone.service

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.wifi.WifiManager
import android.os.Build
import android.os.IBinder
import android.os.PowerManager
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.zelvano.phone.R
import org.json.JSONObject

/**
 * The foreground service "Ready for calls". It does no work: while it runs, Android keeps the
 * app's process, and with it the WebView's SIP connection, alive. Its notification is quiet and
 * shown in full on the lock screen. Only the notification's title and text come from the
 * JavaScript side (src/background/background.ts), and whether a call is under way: then the
 * service carries the microphone type as well, without which Android 14 cuts the microphone off
 * when the user leaves the app mid-call, and holds a wake lock and a Wi-Fi lock so that the
 * call's audio keeps flowing with the screen off.
 *
 * It is never started again by Android: a restarted service would have no WebView and so no line,
 * and a start from the background is refused on Android 12 and later. When the process or the
 * task is gone, rings arrive through push, and the app starts the service again at its next
 * sign-in.
 */
class ReadyService : Service() {
    private var wakeLock: PowerManager.WakeLock? = null
    private var wifiLock: WifiManager.WifiLock? = null
    private var options: JSONObject? = null

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val options = intent?.getStringExtra(EXTRA_OPTIONS)?.let { runCatching { JSONObject(it) }.getOrNull() }
        if (options == null) {
            // Not from our start(): a restart left over from an older build's sticky service.
            synchronized(Companion) { wanted = false }
            stopSelf(startId)
            return START_NOT_STICKY
        }
        createChannel()
        // Android ends an app whose startForegroundService is not followed by startForeground,
        // even when a stop came in between; so a start that is no longer wanted still goes to the
        // foreground, and leaves at once.
        try {
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(options), androidType(false))
        } catch (e: RuntimeException) {
            Log.w(TAG, "the service could not go to the foreground", e)
            synchronized(Companion) { wanted = false }
            stopSelf(startId)
            return START_NOT_STICKY
        }
        val stay = synchronized(Companion) {
            if (wanted) {
                this.options = options
                instance = this
            }
            wanted
        }
        if (!stay) {
            ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
            stopSelf(startId)
            return START_NOT_STICKY
        }
        // A call that began while the service was starting.
        if (microphone) applyMicrophone(true)
        return START_NOT_STICKY
    }

    /** Swiped out of the recent apps: the WebView is gone with its activity, and so is the line. */
    override fun onTaskRemoved(rootIntent: Intent?) {
        stop(this)
        super.onTaskRemoved(rootIntent)
    }

    override fun onDestroy() {
        synchronized(Companion) {
            if (instance === this) instance = null
        }
        releaseLocks()
        super.onDestroy()
    }

    /**
     * Starts the running service in the foreground again with or without the microphone type,
     * and takes or gives back the locks. Android refuses the microphone type while the app is not
     * in the foreground (and without the microphone permission); the refusal is the answer, and
     * the service runs on as it was. The locks follow the call whatever Android answers.
     */
    private fun applyMicrophone(inUse: Boolean): String? {
        if (inUse) holdLocks() else releaseLocks()
        val options = options ?: return null
        return try {
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(options), androidType(inUse))
            null
        } catch (e: RuntimeException) {
            // SecurityException, ForegroundServiceStartNotAllowedException and
            // InvalidForegroundServiceTypeException are all runtime exceptions.
            Log.w(TAG, "the microphone type was refused", e)
            e.message ?: "the microphone type was refused"
        }
    }

    /** Low importance (2): no sound, no vibration, no badge; public (1) on the lock screen. */
    private fun createChannel() {
        val channel = NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW).apply {
            description = CHANNEL_DESCRIPTION
            enableVibration(false)
            setSound(null, null)
            setShowBadge(false)
            lockscreenVisibility = Notification.VISIBILITY_PUBLIC
        }
        getSystemService(NotificationManager::class.java)!!.createNotificationChannel(channel)
    }

    /** A tap opens the app natively, so it works also while no JavaScript runs. */
    private fun notification(options: JSONObject): Notification {
        val tap = packageManager.getLaunchIntentForPackage(packageName)?.let {
            PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
        }
        return NotificationCompat.Builder(this, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_call)
            .setContentTitle(options.optString("title"))
            .setContentText(options.optString("text"))
            .setOngoing(true)
            .setPriority(NotificationCompat.PRIORITY_LOW)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setShowWhen(false)
            .setOnlyAlertOnce(true)
            .setSilent(true)
            .setContentIntent(tap)
            .build()
    }

    /**
     * Special use: no other type describes keeping a SIP registration open (see the manifest's
     * declaration); Android before 14 needs no type for it. During a call the microphone type too,
     * which Android 11 and later need to let a process use the microphone from the background.
     */
    private fun androidType(microphone: Boolean): Int {
        val sdk = Build.VERSION.SDK_INT
        var type = if (sdk >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE else 0
        if (microphone && sdk >= Build.VERSION_CODES.R) type = type or ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
        return type
    }

    private fun holdLocks() {
        if (wakeLock == null) {
            wakeLock = getSystemService(PowerManager::class.java)!!
                .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "ZelvanoPhone:call")
                .apply {
                    setReferenceCounted(false)
                    acquire(MAX_CALL_MS)
                }
        }
        if (wifiLock == null) {
            @Suppress("DEPRECATION") // Still the lock that keeps Wi-Fi awake with the screen off.
            val mode = WifiManager.WIFI_MODE_FULL_HIGH_PERF
            wifiLock = applicationContext.getSystemService(WifiManager::class.java)!!
                .createWifiLock(mode, "ZelvanoPhone:call")
                .apply {
                    setReferenceCounted(false)
                    acquire()
                }
        }
    }

    private fun releaseLocks() {
        wakeLock?.let { if (it.isHeld) it.release() }
        wakeLock = null
        wifiLock?.let { if (it.isHeld) it.release() }
        wifiLock = null
    }

    companion object {
        /** The notification's id, also the service's. */
        private const val NOTIFICATION_ID = 701
        private const val CHANNEL_ID = "ready_for_calls"
        private const val CHANNEL_NAME = "Ready for calls"
        private const val CHANNEL_DESCRIPTION = "Shown while the app stays connected so calls can ring."
        private const val EXTRA_OPTIONS = "options"
        private const val TAG = "ReadyService"

        /** The wake lock's own limit, should the app never say that the call ended. */
        private const val MAX_CALL_MS = 4 * 60 * 60 * 1000L

        /**
         * Asked for and not stopped since: set at once by start and stop, in the order the app
         * asks them, not when Android gets round to the service, so that a stop right after a
         * start is never missed. This is what the app reads as running.
         */
        @Volatile
        var wanted = false
            private set

        /** A call is under way: the service should carry the microphone type and the locks. */
        @Volatile
        private var microphone = false

        /** The service once it is in the foreground and wanted; until then a stop only clears [wanted]. */
        @Volatile
        private var instance: ReadyService? = null

        /** Throws what Android throws when a foreground service may not start now. */
        @Synchronized
        fun start(context: Context, title: String, text: String) {
            val json = JSONObject().put("title", title).put("text", text).toString()
            val intent = Intent(context, ReadyService::class.java).putExtra(EXTRA_OPTIONS, json)
            wanted = true
            try {
                ContextCompat.startForegroundService(context, intent)
            } catch (e: RuntimeException) {
                wanted = false
                throw e
            }
        }

        /**
         * Until the service is in the foreground, Android still waits for its startForeground, and
         * stopping it then kills the app; so only the wish goes, and onStartCommand stops itself.
         */
        @Synchronized
        fun stop(context: Context) {
            wanted = false
            microphone = false
            val service = instance ?: return
            instance = null
            service.releaseLocks()
            context.stopService(Intent(context, ReadyService::class.java))
        }

        /**
         * The microphone type and the locks on or off; null when done (or kept for the service's
         * start), else Android's reason for refusing the type.
         */
        @Synchronized
        fun useMicrophone(inUse: Boolean): String? {
            if (!wanted) return null
            microphone = inUse
            val service = instance ?: return null
            return service.applyMicrophone(inUse)
        }
    }
}

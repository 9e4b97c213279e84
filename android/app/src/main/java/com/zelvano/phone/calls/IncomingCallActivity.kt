package com.zelvano.phone.calls

import android.app.KeyguardManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.Bundle
import android.view.View
import android.view.WindowManager
import android.widget.Button
import android.widget.ImageView
import android.widget.TextView
import androidx.appcompat.app.AppCompatActivity
import com.zelvano.phone.R
import org.json.JSONObject

/**
 * The full-screen ringing screen, over the lock screen: the caller, Answer and Decline. It is
 * also where the notification's Answer and the missed call's Call back land, since Android lets
 * only an activity, not a receiver, bring the app to the front from a notification.
 */
class IncomingCallActivity : AppCompatActivity() {
    private var shownId: String? = null
    private val onGone: (String) -> Unit = { id -> if (id == shownId) finish() }

    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        showOverLockScreen()
        IncomingCalls.addScreen(onGone)
        handle(intent)
    }

    override fun onNewIntent(intent: Intent) {
        super.onNewIntent(intent)
        setIntent(intent)
        handle(intent)
    }

    override fun onDestroy() {
        IncomingCalls.removeScreen(onGone)
        super.onDestroy()
    }

    private fun handle(intent: Intent) {
        val id = intent.getStringExtra(EXTRA_ID) ?: return finish()
        when (intent.action) {
            ACTION_ANSWER -> {
                // The screen first, so that a cancelled unlock leaves the call to answer or decline.
                val call = IncomingCalls.find(this, id) ?: return finish()
                show(call)
                answer(id)
            }
            ACTION_CALL_BACK -> {
                val extra = runCatching { JSONObject(intent.getStringExtra(EXTRA_EXTRA) ?: "{}") }.getOrDefault(JSONObject())
                // Call back brings no screen of its own: a cancelled unlock must not leave an empty
                // one over the lock screen (a ringing call's screen, if this is it, stays).
                afterUnlock(cancelled = { if (shownId == null) finish() }) {
                    IncomingCalls.callBack(this, id, extra)
                    openApp()
                }
            }
            else -> IncomingCalls.find(this, id)?.let { show(it) } ?: finish()
        }
    }

    private fun show(call: JSONObject) {
        shownId = call.getString("id")
        val ink = CallLook.TEXT
        setContentView(R.layout.activity_incoming_call)
        findViewById<View>(R.id.screen_root).setBackgroundColor(CallLook.BACKGROUND)
        findViewById<ImageView>(R.id.screen_logo).visibility = View.GONE
        for ((view, value) in listOf(
            R.id.screen_app to call.optString("appName"),
            R.id.screen_name to call.optString("callerName"),
            R.id.screen_number to call.optString("number"),
        )) {
            findViewById<TextView>(view).apply {
                text = value
                setTextColor(ink)
            }
        }
        findViewById<Button>(R.id.screen_answer).apply {
            text = call.optString("answerText")
            setTextColor(ink)
            setBackgroundColor(CallLook.ACTION)
            setOnClickListener { answer(call.getString("id")) }
        }
        findViewById<Button>(R.id.screen_decline).apply {
            text = call.optString("declineText")
            setTextColor(ink)
            setOnClickListener {
                IncomingCalls.decline(this@IncomingCallActivity, call.getString("id"))
                finish()
            }
        }
    }

    /**
     * The call is accepted only once the phone is unlocked: the app's own screen answers it, and
     * that screen cannot show over the lock screen. A cancelled unlock leaves the call ringing here.
     */
    private fun answer(id: String) = afterUnlock {
        IncomingCalls.accept(this, id)
        openApp()
    }

    /**
     * Runs [then] once the lock screen is gone: at once when it is not showing, else when the
     * user has unlocked. Android answers an error when it cannot dismiss it now (not showing after
     * all); the app is opened then too, as the best there is. A cancelled unlock runs [cancelled].
     */
    private fun afterUnlock(cancelled: () -> Unit = {}, then: () -> Unit) {
        val keyguard = getSystemService(KeyguardManager::class.java)
        if (keyguard == null || !keyguard.isKeyguardLocked) return then()
        keyguard.requestDismissKeyguard(
            this,
            object : KeyguardManager.KeyguardDismissCallback() {
                override fun onDismissSucceeded() = then()

                override fun onDismissError() = then()

                override fun onDismissCancelled() = cancelled()
            },
        )
    }

    private fun openApp() {
        packageManager.getLaunchIntentForPackage(packageName)?.let {
            startActivity(it.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_REORDER_TO_FRONT))
        }
        finish()
    }

    private fun showOverLockScreen() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            setShowWhenLocked(true)
            setTurnScreenOn(true)
        } else {
            @Suppress("DEPRECATION")
            window.addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON)
        }
        window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
    }

    companion object {
        const val ACTION_SHOW = "com.zelvano.phone.calls.SHOW"
        const val ACTION_ANSWER = "com.zelvano.phone.calls.ANSWER"
        const val ACTION_CALL_BACK = "com.zelvano.phone.calls.CALL_BACK"
        private const val EXTRA_ID = "id"
        private const val EXTRA_EXTRA = "extra"

        fun pendingIntent(context: Context, action: String, id: String, extra: JSONObject? = null): PendingIntent {
            val intent = Intent(context, IncomingCallActivity::class.java)
                .setAction(action)
                .putExtra(EXTRA_ID, id)
                .putExtra(EXTRA_EXTRA, (extra ?: JSONObject()).toString())
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_NO_USER_ACTION)
            return PendingIntent.getActivity(
                context, (action + id).hashCode(), intent,
                PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
            )
        }

        fun openAppIntent(context: Context): PendingIntent? {
            val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
            return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
        }
    }
}

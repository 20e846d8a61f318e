package app.tessivo.battery

import android.annotation.SuppressLint
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.PowerManager
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Whether the system exempts this app from battery optimisation, and the
 * system's request to exempt it. The module is named "<application id>/battery";
 * the app looks it up under that name.
 */
class BatteryModule : Module() {
    private val context: Context
        get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

    override fun definition() = ModuleDefinition {
        Name("app.tessivo.client/battery")

        AsyncFunction<Boolean>("isIgnoring") {
            isIgnoring()
        }

        // Answers once the system screen is opened, before the member decides;
        // the app polls isIgnoring for the outcome.
        AsyncFunction<Boolean>("request") {
            if (isIgnoring()) return@AsyncFunction true
            val packageUri = Uri.parse("package:${context.packageName}")

            @SuppressLint("BatteryLife")
            val direct = Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, packageUri)
            try {
                start(direct)
            } catch (e: ActivityNotFoundException) {
                // Some builds of Android lack the direct dialog: open the list instead.
                start(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))
            }
            true
        }
    }

    private fun isIgnoring(): Boolean {
        val power = context.getSystemService(Context.POWER_SERVICE) as? PowerManager ?: return false
        return power.isIgnoringBatteryOptimizations(context.packageName)
    }

    private fun start(intent: Intent) {
        val activity = appContext.currentActivity
        if (activity != null) {
            activity.startActivity(intent)
        } else {
            context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
        }
    }
}

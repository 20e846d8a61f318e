package app.tessivo.uploads

import android.app.Application
import android.content.Context
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import java.util.concurrent.TimeUnit

/**
 * Gives the OkHttp clients that React Native's provider makes (expo/fetch,
 * XMLHttpRequest, images) the stall rule of the parts: a call fails once no
 * byte has moved for two minutes. Their own default is no limit at all, and
 * the JavaScript timers that would end a hung service call do not fire while
 * the screen is off, so one call on a link gone silent would hold the upload
 * queue until the member came back. Set as the application starts, before any
 * client is made. No HTTP cache: the service's answers are never stored.
 */
class UploadsPackage : Package {
    override fun createApplicationLifecycleListeners(
        context: Context
    ): List<ApplicationLifecycleListener> = listOf(
        object : ApplicationLifecycleListener {
            override fun onCreate(application: Application) {
                OkHttpClientProvider.setOkHttpClientFactory(
                    OkHttpClientFactory {
                        OkHttpClientProvider.createClientBuilder()
                            .connectTimeout(STALL_SECONDS, TimeUnit.SECONDS)
                            .writeTimeout(STALL_SECONDS, TimeUnit.SECONDS)
                            .readTimeout(STALL_SECONDS, TimeUnit.SECONDS)
                            .build()
                    }
                )
            }
        }
    )

    private companion object {
        const val STALL_SECONDS = 120L
    }
}

package app.clipmarrow.webcookies

import android.webkit.CookieManager
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The web views' own cookie store (one for every web view of the app), as the sign-in needs it: the cookies
// that go to one address, HttpOnly ones included, which no script in a page can read; and clearing it.
class WebCookiesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ClipmarrowWebCookies")

    // The Cookie header the web views send to `url` ("a=1; b=2"); empty when there is none.
    AsyncFunction("get") { url: String ->
      CookieManager.getInstance().getCookie(url) ?: ""
    }

    AsyncFunction("clearAll") { promise: Promise ->
      val manager = CookieManager.getInstance()
      manager.removeAllCookies {
        manager.flush()
        promise.resolve(null)
      }
    }.runOnQueue(Queues.MAIN)
  }
}

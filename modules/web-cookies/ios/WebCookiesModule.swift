import ExpoModulesCore
import WebKit

// The web views' own cookie store (WKWebView's default data store, the one react-native-webview uses), as
// the sign-in needs it: the cookies that go to one address, HttpOnly ones included, and clearing it.
public final class WebCookiesModule: Module {
  public func definition() -> ModuleDefinition {
    Name("ClipmarrowWebCookies")

    // The Cookie header the web views send to `url` ("a=1; b=2"); empty when there is none.
    AsyncFunction("get") { (url: URL, promise: Promise) in
      let host = url.host?.lowercased() ?? ""
      WKWebsiteDataStore.default().httpCookieStore.getAllCookies { cookies in
        let pairs = cookies.filter { cookie in
          let domain = cookie.domain.lowercased()
          let bare = domain.hasPrefix(".") ? String(domain.dropFirst()) : domain
          return (host == bare || host.hasSuffix("." + bare)) && (!cookie.isSecure || url.scheme == "https")
        }.map { "\($0.name)=\($0.value)" }
        promise.resolve(pairs.joined(separator: "; "))
      }
    }.runOnQueue(.main)

    // Both stores: the web views' own, and the app's shared one that sharedCookiesEnabled copies into.
    AsyncFunction("clearAll") { (promise: Promise) in
      HTTPCookieStorage.shared.removeCookies(since: Date.distantPast)
      WKWebsiteDataStore.default().removeData(ofTypes: [WKWebsiteDataTypeCookies], modifiedSince: Date.distantPast) {
        promise.resolve(nil)
      }
    }.runOnQueue(.main)
  }
}

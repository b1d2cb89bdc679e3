Pod::Spec.new do |s|
  s.name           = 'WebCookies'
  s.version        = '1.0.0'
  s.summary        = "The web views' own cookie store, for the Reddit sign-in"
  s.description    = "Reads the cookies WKWebView holds for one address (HttpOnly ones too) and clears them"
  s.license        = 'MIT'
  s.author         = 'Clipmarrow'
  s.homepage       = 'https://play.google.com/store/apps/details?id=app.clipmarrow'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = "**/*.{h,m,swift}"
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end

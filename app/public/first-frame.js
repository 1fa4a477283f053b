;(function () {
  // Stays 'login' if reading localStorage throws.
  var f = 'login'
  try {
    var s = localStorage
    f =
      s.getItem('hesui-first-frame') ||
      (s.getItem('hesui-secure.accessToken') ? (s.getItem('hesui.splash') ? 'none' : 'tabs') : 'login')
  } catch (e) {}
  // A bare '#/' is length 2 and keeps the choice; '#/a' overrides it.
  if (location.hash.length > 2) f = 'none'
  document.documentElement.setAttribute('data-first-frame', f)
})()

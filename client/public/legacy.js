// Runs only in web views too old for the page's modules: ask for a newer one.
document.addEventListener("DOMContentLoaded", function () {
  document.body.textContent =
    "Please update \u201cAndroid System WebView\u201d from the Play Store, then open Elvarin again.";
});

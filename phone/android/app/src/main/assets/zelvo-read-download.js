// Run by the native download handling in the web view's top frame, through evaluateJavascript,
// as this function called with the address the page asked to download and the largest size read.
// It answers a record that evaluateJavascript hands back as JSON: the page's download name for
// the address and, for a "blob:" address, the Blob's type and bytes in base64. It reads the
// records of the shell's download capture script and changes nothing the page can see.
/* global window, Blob, XMLHttpRequest, btoa */
/* eslint-disable @typescript-eslint/no-unused-expressions -- the file is one function expression, which the native side calls */
(function (url, maxBytes) {
  "use strict";
  var own = Object.prototype.hasOwnProperty;
  function entry(record, key) {
    return record !== null && typeof record === "object" && own.call(record, key) ? record[key] : undefined;
  }
  try {
    if (window.top !== window) return { error: "not_top_frame" };
    var name = entry(window.__zelvoDownloadNames, url);
    var answer = {};
    if (typeof name === "string" && name !== "") answer.name = name;
    if (url.slice(0, 5).toLowerCase() !== "blob:") return answer;
    var blob = entry(window.__zelvoBlobs, url);
    if (blob instanceof Blob) {
      answer.mimeType = blob.type;
      if (blob.size > maxBytes) {
        answer.error = "too_large";
        return answer;
      }
    }
    // Reading a Blob is asynchronous everywhere but in a synchronous request, and this answer
    // must be the script's own result. A page that revoked its address still has the Blob kept.
    var read = function (address) {
      var request = new XMLHttpRequest();
      request.open("GET", address, false);
      request.overrideMimeType("text/plain; charset=x-user-defined");
      request.send();
      return request.responseText;
    };
    var text;
    try {
      text = read(url);
    } catch (failed) {
      if (!(blob instanceof Blob)) throw failed;
      var fresh = URL.createObjectURL(blob);
      try {
        text = read(fresh);
      } finally {
        URL.revokeObjectURL(fresh);
      }
    }
    if (text.length > maxBytes) {
      answer.error = "too_large";
      return answer;
    }
    var binary = "";
    for (var at = 0; at < text.length; at += 0x8000) {
      var codes = [];
      var end = Math.min(text.length, at + 0x8000);
      for (var i = at; i < end; i++) codes.push(text.charCodeAt(i) & 0xff);
      binary += String.fromCharCode.apply(null, codes);
    }
    answer.base64 = btoa(binary);
    return answer;
  } catch {
    return { error: "unreadable" };
  }
});

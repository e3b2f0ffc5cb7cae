package com.zelvo.shell.network

import com.facebook.react.modules.network.NetworkingModule

/**
 * Makes every fetch's client leave redirects alone, so the shell sees a 3xx as it came (as on the
 * desktop phone) and never has a 307 or 308 carry an event body to a host the brand never named.
 * Only the networking module's clients: images and WebSockets keep the shared client.
 */
object NoRedirectClients {
  fun install() {
    NetworkingModule.setCustomClientBuilder { builder -> builder.followRedirects(false).followSslRedirects(false) }
  }
}

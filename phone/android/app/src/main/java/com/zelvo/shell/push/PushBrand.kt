package com.zelvo.shell.push

import android.content.Context
import com.zelvo.shell.R

/** The brand's values that push handling needs, from the resources the brand command writes. */
data class PushBrand(val name: String, val appUrl: String, val siteHost: String, val registrationUrl: String?) {
  companion object {
    fun of(context: Context): PushBrand =
        PushBrand(
            name = context.getString(R.string.zelvo_push_channel_name),
            appUrl = context.getString(R.string.zelvo_app_url),
            siteHost = context.getString(R.string.zelvo_site_host),
            registrationUrl = context.getString(R.string.zelvo_push_registration_url).ifEmpty { null },
        )
  }
}

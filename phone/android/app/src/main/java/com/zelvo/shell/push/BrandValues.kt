package com.zelvo.shell.push

import com.zelvo.shell.core.brand.BUNDLED_BRAND
import com.zelvo.shell.core.push.PushBrand
import com.zelvo.shell.core.push.pushBrandOf

/** The bundled brand as push handling reads it, once per process. */
val pushBrand: PushBrand by lazy { pushBrandOf(BUNDLED_BRAND) }

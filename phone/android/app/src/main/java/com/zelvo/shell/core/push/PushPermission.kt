package com.zelvo.shell.core.push

/** The first Android version on which notifications need the user's leave. */
const val NOTIFICATION_PERMISSION_SDK = 33

/** What became of asking for the notification permission. */
enum class PermissionAnswer { GRANTED, DENIED, FAILED }

/** Whether to ask: only where the system requires it and the user has not already allowed it. */
fun shouldAskPermission(sdk: Int, granted: Boolean): Boolean = sdk >= NOTIFICATION_PERMISSION_SDK && !granted

/** What the question reports once answered. */
fun permissionReports(answer: PermissionAnswer): List<PushDiagnostic> = listOf(
  PushDiagnostic(PushEvents.PERMISSION_REQUESTED),
  PushDiagnostic(
    when (answer) {
      PermissionAnswer.GRANTED -> PushEvents.PERMISSION_GRANTED
      PermissionAnswer.DENIED -> PushEvents.PERMISSION_DENIED
      PermissionAnswer.FAILED -> PushEvents.PERMISSION_FAILED
    },
  ),
)

; The app registers the calvorn: link scheme for the user at every start. Uninstalling removes that
; registration; an update (which runs the old uninstaller first) keeps it.
!macro customUnInstall
  ${ifNot} ${isUpdated}
    DeleteRegKey HKCU "Software\Classes\calvorn"
  ${endIf}
!macroend

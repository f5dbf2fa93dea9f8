; Uninstalling removes what the program itself wrote for the user: the login entry (Windows
; would otherwise try to start a missing program at every login) and the scheme's handler.
; An update runs the old uninstaller too: then both stay, and the new version writes them again.
!macro customUnInstall
  ${ifNot} ${isUpdated}
    DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "Telvora Quillon"
    DeleteRegKey HKCU "Software\Classes\telvora-desktop"
  ${endIf}
!macroend

; The wizard every edition's script includes after defining its texts (TEXT_*) and brand word.
; The packer defines PRODUCT_NAME, VERSION, APP_ID, SOURCE_DIR, OUT_FILE, the icons and, when set,
; HEADER_BMP, SIDE_BMP, DELETE_APP_DATA, SIGN_COMMAND and COMPRESSOR.
!include "MUI2.nsh"
!include "LogicLib.nsh"
!include "FileFunc.nsh"

!ifdef COMPRESSOR
  SetCompressor /SOLID ${COMPRESSOR}
!endif

Name "${PRODUCT_NAME}"
Caption "${TEXT_CAPTION}"
UninstallCaption "${TEXT_CAPTION}"
BrandingText "Nullsoft Install System"
OutFile "${OUT_FILE}"
; installs for every user of the computer
RequestExecutionLevel admin
InstallDir "$PROGRAMFILES\${PRODUCT_NAME}"

!ifdef SIGN_COMMAND
  ; the uninstaller and the finished installer go through the signing hook; a failure fails the build
  !uninstfinalize '${SIGN_COMMAND} "%1"' = 0
  !finalize '${SIGN_COMMAND} "%1"' = 0
!endif

!define MUI_ICON "${INSTALLER_ICON}"
!define MUI_UNICON "${UNINSTALLER_ICON}"
!ifdef HEADER_BMP
  !define MUI_HEADERIMAGE
  !define MUI_HEADERIMAGE_BITMAP "${HEADER_BMP}"
  !define MUI_HEADERIMAGE_UNBITMAP "${HEADER_BMP}"
!endif
!ifdef SIDE_BMP
  !define MUI_WELCOMEFINISHPAGE_BITMAP "${SIDE_BMP}"
  !define MUI_UNWELCOMEFINISHPAGE_BITMAP "${SIDE_BMP}"
!endif

!define MUI_WELCOMEPAGE_TITLE "${TEXT_WELCOME_TITLE}"
!define MUI_WELCOMEPAGE_TEXT "${TEXT_WELCOME_BODY}"
!insertmacro MUI_PAGE_WELCOME

!define MUI_PAGE_HEADER_TEXT "${TEXT_DIR_HEADER}"
!define MUI_PAGE_HEADER_SUBTEXT "${TEXT_DIR_SUBHEADER}"
!define MUI_DIRECTORYPAGE_TEXT_TOP "${TEXT_DIR_TOP}"
!define MUI_PAGE_CUSTOMFUNCTION_LEAVE ProductFolderOnLeave
!insertmacro MUI_PAGE_DIRECTORY

!insertmacro MUI_PAGE_INSTFILES

!define MUI_FINISHPAGE_RUN "$INSTDIR\${PRODUCT_NAME}.exe"
!define MUI_FINISHPAGE_RUN_TEXT "${TEXT_RUN}"
!insertmacro MUI_PAGE_FINISH

!define MUI_PAGE_HEADER_TEXT "${TEXT_UN_HEADER}"
!define MUI_PAGE_HEADER_SUBTEXT "${TEXT_UN_SUBHEADER}"
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES

!insertmacro MUI_LANGUAGE "SimpChinese"

; The client always lands in a folder of its own: a path that does not end with "\<product>"
; (letter case aside) gets it appended.
Function ProductFolder
  Push $0
  Push $1
  StrCpy $0 $INSTDIR 1 -1
  ${If} $0 == "\"
    StrCpy $INSTDIR $INSTDIR -1
  ${EndIf}
  StrLen $1 "\${PRODUCT_NAME}"
  StrCpy $0 $INSTDIR "" -$1
  ; StrCmp compares without regard to letter case
  StrCmp $0 "\${PRODUCT_NAME}" +2
  StrCpy $INSTDIR "$INSTDIR\${PRODUCT_NAME}"
  Pop $1
  Pop $0
FunctionEnd

Function ProductFolderOnLeave
  Call ProductFolder
FunctionEnd

Section "Install"
  ; a silent run (/S, /D=) shows no folder page, so the rule is applied here too
  Call ProductFolder
  SetShellVarContext all
  SetOutPath "$INSTDIR"
  File /r "${SOURCE_DIR}/*"
  WriteUninstaller "$INSTDIR\Uninstall ${PRODUCT_NAME}.exe"
  WriteRegStr HKLM "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_ID}" "DisplayName" "${PRODUCT_NAME}"
  WriteRegStr HKLM "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_ID}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKLM "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_ID}" "UninstallString" '"$INSTDIR\Uninstall ${PRODUCT_NAME}.exe"'
  WriteRegStr HKLM "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_ID}" "DisplayIcon" "$INSTDIR\${PRODUCT_NAME}.exe"
  SetShellVarContext current
  CreateShortCut "$DESKTOP\${BRAND}.lnk" "$INSTDIR\${PRODUCT_NAME}.exe"
  DetailPrint "${TEXT_SHORTCUT_MADE}$DESKTOP\${BRAND}.lnk"
SectionEnd

; The update facade runs the installer with /S --updated --force-run: the client starts again
; when the installation is done, and knows it was updated.
Function .onInstSuccess
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "--force-run" $1
  ${IfNot} ${Errors}
    ClearErrors
    ${GetOptions} $0 "--updated" $1
    ${If} ${Errors}
      Exec '"$INSTDIR\${PRODUCT_NAME}.exe"'
    ${Else}
      Exec '"$INSTDIR\${PRODUCT_NAME}.exe" --updated'
    ${EndIf}
  ${EndIf}
FunctionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete "$DESKTOP\${BRAND}.lnk"
  DetailPrint "${TEXT_SHORTCUT_GONE}$DESKTOP\${BRAND}.lnk"
  SetShellVarContext all
  RMDir /r "$INSTDIR"
  DeleteRegKey HKLM "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_ID}"
  !ifdef DELETE_APP_DATA
    ; the client's own per-user folder; the storage root in the documents folder stays
    SetShellVarContext current
    RMDir /r "$APPDATA\${PRODUCT_NAME}"
  !endif
SectionEnd

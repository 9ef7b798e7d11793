; The installer's own steps beside electron-builder's. The types the program edits are
; associated by the builder's "fileAssociations" (the program becomes their default);
; the types it only shows (PDF, plain text, web pages, XPS, DjVu, images) are offered
; in "Open with" alone, so the user's default programs for them stay as they were.

!macro velmOpenWith EXT
  WriteRegNone SHELL_CONTEXT "Software\Classes\.${EXT}\OpenWithProgids" "${APP_ID}.open-with"
!macroend

!macro velmNoOpenWith EXT
  DeleteRegValue SHELL_CONTEXT "Software\Classes\.${EXT}\OpenWithProgids" "${APP_ID}.open-with"
!macroend

!macro velmEachShownType MACRO
  !insertmacro ${MACRO} "pdf"
  !insertmacro ${MACRO} "txt"
  !insertmacro ${MACRO} "xps"
  !insertmacro ${MACRO} "oxps"
  !insertmacro ${MACRO} "djv"
  !insertmacro ${MACRO} "djvu"
  !insertmacro ${MACRO} "htm"
  !insertmacro ${MACRO} "html"
  !insertmacro ${MACRO} "jpg"
  !insertmacro ${MACRO} "jpeg"
  !insertmacro ${MACRO} "png"
  !insertmacro ${MACRO} "bmp"
  !insertmacro ${MACRO} "webp"
  !insertmacro ${MACRO} "tif"
  !insertmacro ${MACRO} "tiff"
!macroend

!macro customInstall
  WriteRegStr SHELL_CONTEXT "Software\Classes\${APP_ID}.open-with" "" "${PRODUCT_NAME}"
  WriteRegStr SHELL_CONTEXT "Software\Classes\${APP_ID}.open-with\DefaultIcon" "" "$appExe,0"
  WriteRegStr SHELL_CONTEXT "Software\Classes\${APP_ID}.open-with\shell\open\command" "" '"$appExe" "%1"'
  !insertmacro velmEachShownType velmOpenWith
!macroend

!macro customUnInstall
  !insertmacro velmEachShownType velmNoOpenWith
  DeleteRegKey SHELL_CONTEXT "Software\Classes\${APP_ID}.open-with"
!macroend

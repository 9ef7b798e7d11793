// File types by name: those that start a program, install one or run code when
// the system "opens" them (after the browsers' lists of dangerous downloads),
// and those of documents and media, which open in a viewer or editor.

const words = (s: string): ReadonlySet<string> => new Set(s.trim().split(/\s+/));

/** Windows: programs, scripts, installers, shortcuts, control panel and shell items, mountable images, Office add-ins. */
const WINDOWS = words(`
  exe com bat cmd scr pif msi msp mst msu msix msixbundle appx appxbundle appinstaller cpl hta jar jnlp js jse vb vbe vbs vbscript
  wsf wsh wsc ws ps1 ps1xml ps2 ps2xml psc1 psc2 psd1 psm1 pssc reg lnk url website inf ins isp scf sct shb shs
  appref-ms application gadget msc mmc diagcab diagcfg diagpkg settingcontent-ms library-ms search-ms searchconnector-ms
  chm hlp hpj its mht mhtml xbap xnk xll xla xlam ppa ppam wll dll ocx sys drv cnt grp crt cer der
  mad maf mag mam maq mar mas mat mau mav maw mcf mda mdb mde mdt mdw mdz ade adp accda accdb accde accdr
  iso img vhd vhdx py pyw pyc pyo pyz pl rb tcl theme themepack deskthemepack printerexport udl vsmacros vsw webpnp
  ops osd pcd plg prf prg
`);

/** Linux and other Unix systems: scripts, launchers, self-running and package formats (and Windows programs, which Wine runs). */
const UNIX = words(`
  sh bash csh tcsh ksh zsh fish command run bin out elf so ko appimage desktop kdelnk flatpak flatpakref flatpakrepo
  snap deb rpm apk pkg jar jnlp py pyw pyc pyo pyz pl pm rb tcl lua php awk sed expect exp
`);

/** macOS: applications, installers, disk images, scripts and items that open other things. */
const MAC = words(`
  app command tool pkg mpkg dmg sparseimage sparsebundle terminal workflow action scpt scptd applescript osax prefpane
  qlgenerator mdimporter saver widget kext plugin bundle service fileloc inetloc webloc afploc ftploc mailloc internetconnect
`);

const BY_PLATFORM: Readonly<Record<'win32' | 'linux' | 'darwin', ReadonlySet<string>>> = {
  win32: WINDOWS,
  linux: new Set([...WINDOWS, ...UNIX]),
  darwin: new Set([...WINDOWS, ...UNIX, ...MAC]),
};

/** Documents and media: a file of such a name opens in a viewer or editor even with an execute bit (as on FAT and NTFS mounts). */
const DOCUMENTS = words(`
  doc docx docm dot dotx dotm odt ott fodt rtf txt text md csv tsv xls xlsx xlsm xlt xltx ods ots fods ppt pptx pptm pps ppsx odp otp fodp
  odg otg pdf xps djvu epub fb2 vlw xml
  png jpg jpeg gif bmp tif tiff webp heic heif svg ico
  mp3 wav ogg oga opus flac m4a aac wma mp4 m4v mkv webm avi mov wmv mpg mpeg 3gp
`);

/** The name's extension as the system reads it: trailing dots and spaces dropped, lower case. */
export function extensionOf(name: string): string {
  const bare = name.replace(/[. ]+$/, '');
  const dot = bare.lastIndexOf('.');
  return dot > 0 ? bare.slice(dot + 1).toLowerCase() : '';
}

export const isLauncherType = (name: string, platform: 'win32' | 'linux' | 'darwin'): boolean => BY_PLATFORM[platform].has(extensionOf(name));

export const isDocumentType = (name: string): boolean => DOCUMENTS.has(extensionOf(name));

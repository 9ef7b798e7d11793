# Signs or verifies a detached CMS signature by GOST R 34.10-2012 through
# CryptoAPI, which reaches the installed CryptoPro CSP. Started by the shell
# with fixed arguments only; the CSP shows its own PIN window when it needs one.
#   sign:   -Thumb <40 hex> -In <data> -Out <signature>
#   verify: -Verify -In <data> -Out <signature>
# Findings go to standard output as lines; any failure is one "[FAIL] " line and exit code 2.
# Saved as UTF-8 with a byte-order mark: Windows PowerShell reads a file without one in the ANSI code page.
param(
  [string]$Thumb = '',
  [string]$In = '',
  [string]$Out = '',
  [switch]$Verify
)
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$Streebog256 = '1.2.643.7.1.1.2.2'

try {
  Add-Type -AssemblyName System.Security
  if ($Verify) {
    $sig = [System.IO.File]::ReadAllBytes($Out)
    $data = [System.IO.File]::ReadAllBytes($In)
    $content = New-Object System.Security.Cryptography.Pkcs.ContentInfo -ArgumentList (, $data)
    $cms = New-Object System.Security.Cryptography.Pkcs.SignedCms -ArgumentList $content, $true
    $cms.Decode($sig)
    # the signatures only: the signer certificates and their chains are not judged here
    $cms.CheckSignature($true)
    foreach ($si in $cms.SignerInfos) {
      Write-Output '[OK] Подпись верна (CryptoAPI, КриптоПро CSP)'
      Write-Output ('[SIGNER] ' + $si.Certificate.Subject)
    }
    exit 0
  }

  if ($Thumb -notmatch '^[0-9a-fA-F]{40}$') {
    Write-Output '[FAIL] отпечаток должен быть 40 hex-знаков'
    exit 2
  }
  $cert = Get-ChildItem -Path 'Cert:\CurrentUser\My' |
    Where-Object { $_.Thumbprint -ieq $Thumb } |
    Select-Object -First 1
  if ($null -eq $cert) {
    Write-Output '[FAIL] сертификат не найден в хранилище «Личное» текущего пользователя'
    exit 2
  }
  $data = [System.IO.File]::ReadAllBytes($In)
  $content = New-Object System.Security.Cryptography.Pkcs.ContentInfo -ArgumentList (, $data)
  $cms = New-Object System.Security.Cryptography.Pkcs.SignedCms -ArgumentList $content, $true
  $signer = New-Object System.Security.Cryptography.Pkcs.CmsSigner -ArgumentList $cert
  $signer.IncludeOption = [System.Security.Cryptography.X509Certificates.X509IncludeOption]::EndCertOnly
  $signer.DigestAlgorithm = New-Object System.Security.Cryptography.Oid -ArgumentList $Streebog256
  # silent = false: the CSP may show its PIN window
  $cms.ComputeSignature($signer, $false)
  $bytes = $cms.Encode()
  [System.IO.File]::WriteAllBytes($Out, $bytes)
  $size = (Get-Item -LiteralPath $Out).Length
  Write-Output ('[OK] Подписано ГОСТ Р 34.10-2012, detached CMS с сертификатом (' + $size + ' байт)')
  Write-Output ('[SIGNER] ' + $cert.Subject)
  exit 0
} catch {
  Write-Output ('[FAIL] ' + $_.Exception.Message)
  exit 2
}

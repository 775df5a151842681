// Any failure of a download batch as one short message for the user.
import { fileSystemErrorKind, type FileSystemErrorKind } from '../../platform/fs';
import { isTransportFailureText } from '../../platform/http';
import { DownloadCancelled } from './errors';

/** What the user is told of each kind of storage failure. */
export const kStorageMessages: Readonly<Record<FileSystemErrorKind, string>> = Object.freeze({
  full: '存储空间不足，无法保存',
  readOnly: '存储是只读的，无法保存',
  missing: '保存位置不存在，无法保存',
  notFolder: '保存位置不是文件夹，无法保存',
  denied: '无法写入存储，请检查权限',
});

export const kCertificateMessage = '安全连接失败(证书无效)';
export const kUndecodableMessage = '服务器返回的数据无法解码，请重试';

/**
 * The storage failures' texts as the hosts and file systems write them (Android's libcore and
 * media store, Node's error codes, the browser's DOMException names, the file-system port's own
 * errors), by kind. The kinds are tried in this order: Android reports a denied or read-only
 * open as a FileNotFoundException whose text names the real cause.
 */
const kStorageTexts: ReadonlyArray<readonly [FileSystemErrorKind, readonly string[]]> = [
  ['full', ['ENOSPC', 'EDQUOT', 'No space left on device', 'Disk quota exceeded', 'SQLiteFullException', 'QuotaExceededError', 'storage error: full']],
  ['readOnly', ['EROFS', 'Read-only file system', 'NoModificationAllowedError', 'storage error: readOnly']],
  ['denied', ['EACCES', 'EPERM', 'Permission denied', 'Operation not permitted', 'SecurityException', 'NotAllowedError', 'storage error: denied']],
  ['notFolder', ['ENOTDIR', 'Not a directory', 'TypeMismatchError', 'storage error: notFolder']],
  ['missing', ['ENOENT', 'No such file or directory', 'FileNotFoundException', 'storage error: missing']],
];

/** The texts of a connection refused for its certificate (Node, OpenSSL, Android, Chromium). */
const kCertificateTexts: readonly string[] = [
  'certificate',
  'certification path',
  'CERT_',
  'SELF_SIGNED',
  'UNABLE_TO_VERIFY',
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
  'CertPathValidatorException',
];

/** The storage kind a host's or file system's error text tells of, or null. */
export function storageKindOfText(s: string): FileSystemErrorKind | null {
  for (const [kind, texts] of kStorageTexts) if (texts.some((t) => s.includes(t))) return kind;
  return null;
}

/** The storage kind of an error: typed by a file-system adapter (itself or a cause), or told by its text. */
function storageKindOf(error: unknown, text: string): FileSystemErrorKind | null {
  for (let e: unknown = error, depth = 0; e !== undefined && e !== null && depth < 8; depth++) {
    const kind = fileSystemErrorKind(e);
    if (kind !== null) return kind;
    e = e instanceof Error ? e.cause : undefined;
  }
  return storageKindOfText(text);
}

const kRetdesc = /"retdesc"\s*:\s*"([^"\\]{2,60})"/u;

/** The server's reason in a host error text that carries a JSON "retdesc" member, or null. */
export function serverReason(s: string): string | null {
  const m = kRetdesc.exec(s);
  const reason = m ? m[1].trim() : '';
  return reason === '' ? null : reason;
}

export function downloadErrorMessage(error: unknown): string {
  if (error instanceof DownloadCancelled) return '已取消';
  // The rules look at the error's kind as well (host errors name their exception class);
  // the message alone is what the user sees when no rule applies.
  const shown = error instanceof Error ? error.message : String(error);
  const s = error instanceof Error && error.name !== 'Error' ? `${error.name}: ${error.message}` : shown;
  // Storage and certificate failures first: their host texts also name an IOException.
  const storage = storageKindOf(error, s);
  if (storage !== null) return kStorageMessages[storage];
  if (kCertificateTexts.some((t) => s.includes(t))) return kCertificateMessage;
  if (s.includes('Content-Encoding')) return kUndecodableMessage;
  if (s.includes('文件不完整') || s.includes('下载不完整')) return '文件不完整，请重试';
  const reason = serverReason(s);
  if (reason !== null) return reason;
  if (s.includes('HTTP 4')) return '下载地址已失效，请重新解析';
  if (s.includes('HTTP 5')) return '服务器暂时不可用，请稍后再试';
  // The host's exception names and its "timeout", and the texts of real clients for a cut or
  // failed connection ("socket hang up", "fetch failed", "... timed out after 8000 ms").
  if (s.includes('timeout') || isTransportFailureText(s)) return '网络中断，请重试';
  return shown;
}

/*
 * Pins down the exact user-facing text that each failure ends up as. Failures come in several
 * shapes: typed errors of the platform ports, plain errors, bare strings and even a number. Many
 * texts would fit more than one message, so the rows also fix which one wins. serverReason, which
 * finds a server's own explanation inside a longer text, is tested by itself at the end.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../../platform/fs';
import { HttpConnectionError, HttpTimeoutError } from '../../platform/http';
import { DownloadCancelled, DownloadError } from './errors';
import { downloadErrorMessage, serverReason } from './messages';

/**
 * An error turned into text begins with its name, so name IOException with message "aborted" reads
 * "IOException: aborted". That is the same text as the string row in the first table, and both
 * must give the same message.
 */
class HostError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

describe('downloadErrorMessage', () => {
  // Several rows fix precedence. A usable retdesc wins over HTTP 403, but a one-character retdesc
  // is passed over and the status decides. Letter case matters for timeouts: "read timeout"
  // becomes the network message, while "Timeout waiting" comes back unchanged. A value that is no
  // error at all is shown as its text, so 42 gives "42".
  it.each([
    ['a cancel', new DownloadCancelled(), '已取消'],
    ['the size message', new DownloadError('文件不完整:1000/2048 字节'), '文件不完整，请重试'],
    ['an incomplete host download', new Error('下载不完整'), '文件不完整，请重试'],
    ['a server reason', new Error('PlatformException: {"retcode":1,"retdesc" : "链接已过期"}'), '链接已过期'],
    ['a server reason beats the HTTP status', new Error('HTTP 403 {"retdesc":"签名失效"}'), '签名失效'],
    ['a one-character reason is not taken', new Error('HTTP 403 {"retdesc":"x"}'), '下载地址已失效，请重新解析'],
    ['HTTP 403', new Error('HTTP 403'), '下载地址已失效，请重新解析'],
    ['HTTP 502', 'HTTP 502 Bad Gateway', '服务器暂时不可用，请稍后再试'],
    ['a socket exception named by its class', new HostError('SocketException', 'Connection refused'), '网络中断，请重试'],
    ['a reset', new Error('Connection reset by peer'), '网络中断，请重试'],
    ['a lower-case timeout', new Error('read timeout'), '网络中断，请重试'],
    ['an IOException', 'IOException: unexpected end of stream', '网络中断，请重试'],
    ['a capital Timeout only', new Error('Timeout waiting'), 'Timeout waiting'],
    ['a hang-up of Node', new Error('socket hang up'), '网络中断，请重试'],
    ['a failed fetch', new TypeError('fetch failed'), '网络中断，请重试'],
    ['an aborted host download', new HostError('IOException', 'aborted'), '网络中断，请重试'],
    ['an aborted host download as text', 'IOException: aborted', '网络中断，请重试'],
    ['a time limit of a request', new HttpTimeoutError(8000), '网络中断，请重试'],
    ['a time limit as text', 'connect to 127.0.0.1:443 timed out after 8000 ms', '网络中断，请重试'],
    ['a connection error of the HTTP port', new HttpConnectionError('request failed: read ECONNRESET'), '网络中断，请重试'],
    ['a browser that lost the connection', new TypeError('Failed to fetch'), '网络中断，请重试'],
    ['the count message', new DownloadError('有 2 条没能下完'), '有 2 条没能下完'],
    ['a plain value', 42, '42'],
  ])('%s', (_what, error, message) => {
    expect(downloadErrorMessage(error)).toBe(message);
  });
});

describe('downloadErrorMessage for storage and certificate failures', () => {
  // Shared by many rows because Node, Android and the browser word the same failure differently,
  // and the user must read one message for it.
  const full = '存储空间不足，无法保存';
  const denied = '无法写入存储，请检查权限';
  const readOnly = '存储是只读的，无法保存';
  const missing = '保存位置不存在，无法保存';
  const notFolder = '保存位置不是文件夹，无法保存';
  const cert = '安全连接失败(证书无效)';
  // The specific cause must beat the general one. In the first table a text with IOException can
  // mean a lost network, yet here ENOSPC, a bad certificate or an undecodable body inside such a
  // text decides instead. For Android the error code counts and not the exception class:
  // FileNotFoundException with EACCES is a denial, with EROFS a read-only volume, with ENOENT a
  // missing folder. A typed error is found even as the cause of another, ahead of the outer
  // message.
  it.each([
    // The file-system port's typed errors, as the app's own adapters raise them.
    ['a typed full disk', new FileSystemError('full'), full],
    ['a typed read-only folder', new FileSystemError('readOnly'), readOnly],
    ['a typed missing folder', new FileSystemError('missing'), missing],
    ['a typed folder that is a file', new FileSystemError('notFolder'), notFolder],
    ['a typed denial', new FileSystemError('denied'), denied],
    ['a typed error as the cause of another', new DownloadError('publishing failed', { cause: new FileSystemError('full') }), full],
    // Node's texts, with their paths.
    ['Node: ENOSPC', "IOException: ENOSPC: no space left on device, write '/data/tmp/tavro_1.part'", full],
    ['Node: EROFS', new Error("EROFS: read-only file system, open '/media/Movies/x.mp4'"), readOnly],
    ['Node: EACCES', "IOException: EACCES: permission denied, mkdir '/media/Movies'", denied],
    ['Node: ENOTDIR', "ENOTDIR: not a directory, mkdir '/media/Movies/Tavro'", notFolder],
    ['Node: ENOENT', "ENOENT: no such file or directory, rename '/a' -> '/b'", missing],
    // Android's texts.
    ['Android: a full disk', 'java.io.IOException: write failed: ENOSPC (No space left on device)', full],
    ['Android: a full media store', 'android.database.sqlite.SQLiteFullException: database or disk is full', full],
    ['Android: a denied open reported as not found', 'java.io.FileNotFoundException: /storage/emulated/0/Movies/x.mp4: open failed: EACCES (Permission denied)', denied],
    ['Android: a read-only volume', 'java.io.FileNotFoundException: /mnt/x: open failed: EROFS (Read-only file system)', readOnly],
    ['Android: a missing folder', 'java.io.FileNotFoundException: /storage/emulated/0/Movies/Tavro/x.mp4: open failed: ENOENT (No such file or directory)', missing],
    ['Android: a media store refusal', 'java.lang.SecurityException: Permission Denial: writing com.android.providers.media.MediaProvider', denied],
    // The browser's.
    ['the browser: quota exceeded', new HostError('QuotaExceededError', 'The quota has been exceeded.'), full],
    // Certificates.
    ['Node: a self-signed certificate', 'IOException: self-signed certificate', cert],
    ['Node: an expired certificate', new HostError('IOException', 'certificate has expired'), cert],
    ['Node: a certificate for another name', "Hostname/IP does not match certificate's altnames: Host: a.example. is not in the cert's altnames", cert],
    ['Android: an untrusted chain', 'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.', cert],
    // A body the host could not decode.
    ['an undecodable body', 'IOException: Content-Encoding br cannot be decoded', '服务器返回的数据无法解码，请重试'],
  ])('%s', (_what, error, message) => {
    expect(downloadErrorMessage(error)).toBe(message);
  });
});

describe('serverReason', () => {
  // A reason is trimmed, and a blank one counts as none. The length limit is inclusive: 60
  // characters pass and 61 give null, not a shortened text. An escaped quote inside the value also
  // gives null. In the second row the one-character "a" is passed over for the later member, so
  // the search must not stop at the first retdesc it meets.
  it.each([
    ['{"retdesc":"  链接已过期  "}', '链接已过期'],
    ['{"retdesc":"a"} then {"retdesc":"第二个"}', '第二个'],
    ['{"retdesc":"   "}', null],
    ['{"retdesc":"has \\" quote"}', null],
    [`{"retdesc":"${'长'.repeat(61)}"}`, null],
    [`{"retdesc":"${'长'.repeat(60)}"}`, '长'.repeat(60)],
    ['no member here', null],
  ])('%s → %s', (s, reason) => {
    expect(serverReason(s)).toBe(reason);
  });
});

import { describe, expect, it } from 'vitest';
import { HttpConnectionError, HttpTimeoutError } from '../../platform/http';
import { DownloadCancelled, DownloadError } from './errors';
import { downloadErrorMessage, serverReason } from './messages';

class HostError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

describe('downloadErrorMessage', () => {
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

describe('serverReason', () => {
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

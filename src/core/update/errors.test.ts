/*
 * Checks which text updateErrorText gives for each kind of failure. One table of label, error
 * value and expected text feeds a single test body. Its rows reach every branch of the function:
 * own messages kept, connection failures and time limits folded into one text, unreadable answers
 * into another, and the rest shown by message or, when that is empty, by name.
 */
import { describe, expect, it } from 'vitest';
import { HttpConnectionError, HttpDecodeError, HttpTimeoutError } from '../../platform/http';
import { SocketError } from '../../platform/socket';
import { UpdateCancelled, UpdateException, updateErrorText } from './errors';

describe('updateErrorText', () => {
  // The two JSON rows run JSON.parse and keep what it throws, so the engine's real SyntaxError is
  // tested.
  it.each<[string, unknown, string]>([
    ['its own message', new UpdateException('下载失败:HTTP 502'), '下载失败:HTTP 502'],
    ['a cancel', new UpdateCancelled(), '更新已取消'],
    ['a time limit of the HTTP port', new HttpTimeoutError(8000, 'release lookup'), '网络中断，请重试'],
    ['a connection error of the HTTP port', new HttpConnectionError('request failed: socket hang up'), '网络中断，请重试'],
    ['a race that found nobody', new SocketError('候选地址全部连接失败'), '网络中断，请重试'],
    ['a hang-up of Node', new Error('socket hang up'), '网络中断，请重试'],
    ['a failed fetch', new TypeError('fetch failed'), '网络中断，请重试'],
    ['a host that lost the connection', new Error('IOException: aborted'), '网络中断，请重试'],
    ['a time limit as text', 'download body timed out after 30000 ms', '网络中断，请重试'],
    ['an abort of the platform', new DOMException('The operation was aborted.', 'AbortError'), '网络中断，请重试'],
    ['an error page where JSON was expected', (() => { try { JSON.parse('<!doctype html>'); } catch (e) { return e; } })(), '返回内容无法识别'],
    ['an empty body where JSON was expected', (() => { try { JSON.parse(''); } catch (e) { return e; } })(), '返回内容无法识别'],
    ['a body that is not UTF-8', new HttpDecodeError(), '返回内容无法识别'],
    ['a host message', new Error('PlatformException: 没有安装权限'), 'PlatformException: 没有安装权限'],
    ['an error without a message', new RangeError(''), 'RangeError'],
  ])('%s', (_what, error, text) => {
    expect(updateErrorText(error)).toBe(text);
  });
});

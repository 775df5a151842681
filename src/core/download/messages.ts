// Any failure of a download batch as one short message for the user.
import { isTransportFailureText } from '../../platform/http';
import { DownloadCancelled } from './errors';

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

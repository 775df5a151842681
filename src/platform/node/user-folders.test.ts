/*
 * Checks how media and config folders are worked out for Linux, macOS and Windows, then publishes
 * and unpublishes a real file through NodeHost in a temporary directory. The table cases build a
 * context with `ctx`, pass it to the folder functions and compare whole paths. The two parsers are
 * also called directly with values they must drop. Path rules follow the context's platform, so
 * Windows paths can be checked on a Linux machine.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeHost } from './node-host';
import { parseShellFolders, parseUserDirs, userConfigDir, userMediaFolders, type UserFolderContext } from './user-folders';

function ctx(over: Partial<UserFolderContext> & Pick<UserFolderContext, 'platform'>): UserFolderContext {
  // `over` is spread last, so a case can replace any default. The readers that give null matter:
  // without them the lookup would fall back to the real user-dirs file or the `reg` command.
  return { env: {}, home: over.platform === 'win32' ? 'C:\\Users\\lin' : '/home/lin', readText: async () => null, queryShellFolders: async () => null, ...over };
}

describe('user folders', () => {
  it.each([
    ['linux without user-dirs', ctx({ platform: 'linux' }), ['/home/lin/Videos/Tavro/Video', '/home/lin/Pictures/Tavro/Picture', '/home/lin/Music/Tavro/Music']],
    [
      'linux with localized user-dirs (one turned off, one absolute)',
      ctx({
        platform: 'linux',
        // Answers for one exact path, which also checks the ~/.config fallback. "$HOME/" resolves
        // to the home itself, so that entry is dropped and music falls back to /home/lin/Music.
        readText: async (p) =>
          p === '/home/lin/.config/user-dirs.dirs'
            ? '# written by xdg-user-dirs-update\nXDG_VIDEOS_DIR="$HOME/视频"\nXDG_PICTURES_DIR="/data/图片"\nXDG_MUSIC_DIR="$HOME/"\n'
            : null,
      }),
      ['/home/lin/视频/Tavro/Video', '/data/图片/Tavro/Picture', '/home/lin/Music/Tavro/Music'],
    ],
    ['macOS', ctx({ platform: 'darwin', home: '/Users/lin' }), ['/Users/lin/Movies/Tavro/Video', '/Users/lin/Pictures/Tavro/Picture', '/Users/lin/Music/Tavro/Music']],
    [
      'Windows Known Folders moved to another drive',
      ctx({
        platform: 'win32',
        env: { USERPROFILE: 'C:\\Users\\lin' },
        // The key line has no leading spaces, so the parser skips it. No "My Music" entry is
        // given, so audio falls back to Music below USERPROFILE.
        queryShellFolders: async () =>
          '\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders\r\n' +
          '    My Video    REG_EXPAND_SZ    D:\\Media\\Videos\r\n' +
          '    My Pictures    REG_EXPAND_SZ    %USERPROFILE%\\Pictures\r\n',
      }),
      ['D:\\Media\\Videos\\Tavro\\Video', 'C:\\Users\\lin\\Pictures\\Tavro\\Picture', 'C:\\Users\\lin\\Music\\Tavro\\Music'],
    ],
    ['TAVRO_DESKTOP_ROOT', ctx({ platform: 'linux', env: { TAVRO_DESKTOP_ROOT: '/tmp/t' } }), ['/tmp/t/Tavro/Video', '/tmp/t/Tavro/Picture', '/tmp/t/Tavro/Music']],
  ])('%s', async (_name, c, [video, image, audio]) => {
    expect(await userMediaFolders(c)).toEqual({ video, image, audio });
  });

  it('keeps only "$HOME/…" and absolute values of user-dirs.dirs', () => {
    expect(parseUserDirs('XDG_VIDEOS_DIR="relative/x"\nXDG_MUSIC_DIR="$HOME/My \\"Music\\""\n', '/h')).toEqual({ XDG_MUSIC_DIR: '/h/My "Music"' });
  });

  it('drops a shell folder whose variable is unknown', () => {
    // With an empty `env`, %ONEDRIVE% stays unexpanded, and a value that still holds "%" is not
    // kept.
    expect(parseShellFolders('    My Music    REG_EXPAND_SZ    %ONEDRIVE%\\Music\r\n', {})).toEqual({});
  });

  it.each([
    [ctx({ platform: 'linux' }), '/home/lin/.config/tavro'],
    [ctx({ platform: 'linux', env: { XDG_CONFIG_HOME: '/cfg' } }), '/cfg/tavro'],
    [ctx({ platform: 'darwin', home: '/Users/lin' }), '/Users/lin/Library/Application Support/Tavro'],
    [ctx({ platform: 'win32', env: { APPDATA: 'C:\\Users\\lin\\AppData\\Roaming' } }), 'C:\\Users\\lin\\AppData\\Roaming\\Tavro'],
    [ctx({ platform: 'linux', env: { TAVRO_DESKTOP_CONFIG: '/tmp/c' } }), '/tmp/c'],
  ])('config folder %#', (c, dir) => {
    // TAVRO_DESKTOP_CONFIG is taken as the folder itself; the other cases get an app folder
    // appended.
    expect(userConfigDir(c)).toBe(dir);
  });

  it('publishes into the given folders and takes back only what lies in them', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavro-folders-'));
    try {
      const folders = await userMediaFolders(ctx({ platform: 'linux', env: { TAVRO_DESKTOP_ROOT: dir } }));
      const host = new NodeHost({ mediaRoot: join(dir, 'unused'), folders });
      const src = join(dir, 'a.part');
      await writeFile(src, 'song');
      const uri = (await host.invokeMethod('publish', { path: src, fileName: '歌.m4a', kind: 'audio' })) as string;
      expect(await readFile(join(dir, 'Tavro', 'Music', '歌.m4a'), 'utf8')).toBe('song');
      const outside = join(dir, 'other.txt');
      // The file exists inside the temporary root but outside the three media folders, so its
      // location alone must cause the refusal.
      await writeFile(outside, 'x');
      await expect(host.invokeMethod('unpublish', { uri: `file://${outside}` })).rejects.toThrow(/not a published entry/);
      await host.invokeMethod('unpublish', { uri });
      await expect(stat(join(dir, 'Tavro', 'Music', '歌.m4a'))).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

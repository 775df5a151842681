/*
 * Checks the helpers of the playback module: the referrer header chosen by host name, the clock
 * text, and the registry of positions and request counters. The registry is one object for the
 * whole process, so its entries and counts carry over from test to test. The registry cases
 * therefore filter the keys they look at and compare counters with values read beforehand.
 */
import { describe, expect, it } from 'vitest';
import { Playback, clock, playbackHeaders } from './playback';

describe('preview request headers', () => {
  it.each([
    ['Bilibili video CDN', 'https://upos-sz-mirrorcos.bilivideo.com/a.mp4', true],
    ['CDN host in capitals', 'https://UPOS-HZ.BILIVIDEO.COM/a.mp4', true],
    ['main domain', 'https://www.bilibili.com/video/x', true],
    ['domain only in the middle of the host', 'https://bilivideo.com.evil.example/a.mp4', false],
    ['another site', 'https://v.douyin.com/a.mp4', false],
    ['not a URL', 'not a url', false],
  ])('%s', (_name, url, referer) => {
    expect(playbackHeaders(url)).toEqual(referer ? { Referer: 'https://www.bilibili.com/' } : {});
  });
});

describe('clock', () => {
  it.each([
    [-5, '00:00'],
    [0, '00:00'],
    [5.9, '00:05'],
    [83, '01:23'],
    [4500, '75:00'],
    [6000, '100:00'],
    [Number.NaN, '00:00'],
  ])('%f s reads %s', (s, text) => {
    expect(clock(s)).toBe(text);
  });
});

describe('playback registry', () => {
  it('recalls the last position of a URL, never one of zero', () => {
    Playback.remember('a', 83);
    Playback.remember('a', 90);
    Playback.remember('zero', 0);
    expect(Playback.recall('a')).toBe(90);
    expect(Playback.recall('zero')).toBeNull();
    expect(Playback.recall('never')).toBeNull();
    Playback.remember('b', 1);
    Playback.remember('a', 91);
    // Remembering a known URL again moves it to the end of the map, so "a" now follows "b".
    expect([...Playback.positions.keys()].filter((k) => k === 'a' || k === 'b')).toEqual(['b', 'a']);
  });

  it('counts pause and resume requests and tells listeners', () => {
    const seen: string[] = [];
    const off1 = Playback.pauseRequests.subscribe(() => seen.push(`pause ${Playback.pauseRequests.value}`));
    const off2 = Playback.resumeRequests.subscribe(() => seen.push(`resume ${Playback.resumeRequests.value}`));
    // Read after subscribing but before any request, since the counters need not start at 0 here.
    const p0 = Playback.pauseRequests.value;
    const r0 = Playback.resumeRequests.value;
    Playback.requestPause();
    Playback.requestResume();
    off1();
    off2();
    // Comes after both unsubscribes, so it must leave no third entry in the list.
    Playback.requestPause();
    expect(seen).toEqual([`pause ${p0 + 1}`, `resume ${r0 + 1}`]);
  });
});

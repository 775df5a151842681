#!/bin/sh
# Makes the small media files the stand-ins serve. Run from this folder; needs ffmpeg and
# ImageMagick. Every file is a real, playable file, kept tiny.
set -e
cd "$(dirname "$0")"
V="-y -loglevel error"
# ImageMagick 7 is "magick"; 6 is "convert" (set IM to pick one).
IM="${IM:-$(command -v magick || echo convert)}"

# A Douyin-style portrait video in three qualities (2 s, test pattern with a tone).
ffmpeg $V -f lavfi -i testsrc2=size=360x640:rate=24:duration=2 -f lavfi -i sine=frequency=440:duration=2 \
  -c:v libx264 -preset veryslow -crf 36 -pix_fmt yuv420p -c:a aac -b:a 32k -movflags +faststart dy-640p.mp4
ffmpeg $V -i dy-640p.mp4 -vf scale=270:480 -c:v libx264 -preset veryslow -crf 38 -pix_fmt yuv420p -c:a copy -movflags +faststart dy-480p.mp4
ffmpeg $V -i dy-640p.mp4 -vf scale=180:320 -c:v libx264 -preset veryslow -crf 40 -pix_fmt yuv420p -c:a copy -movflags +faststart dy-320p.mp4

# A Bilibili-style landscape video.
ffmpeg $V -f lavfi -i smptebars=size=320x180:rate=24:duration=2 -f lavfi -i sine=frequency=660:duration=2 \
  -c:v libx264 -preset veryslow -crf 36 -pix_fmt yuv420p -c:a aac -b:a 32k -movflags +faststart bili.mp4

# Two live-photo motion clips (1 s, no sound) and a Weibo clip.
ffmpeg $V -f lavfi -i "mandelbrot=size=240x320:rate=15" -t 1 -c:v libx264 -preset veryslow -crf 38 -pix_fmt yuv420p -movflags +faststart live-1.mp4
ffmpeg $V -f lavfi -i "life=size=240x320:rate=15:mold=10:ratio=0.2" -t 1 -c:v libx264 -preset veryslow -crf 38 -pix_fmt yuv420p -movflags +faststart live-2.mp4
ffmpeg $V -f lavfi -i "testsrc=size=240x240:rate=15:duration=1" -c:v libx264 -preset veryslow -crf 38 -pix_fmt yuv420p -movflags +faststart weibo.mp4

# Music: a 4 s chord, AAC in M4A, and an MP3 copy.
ffmpeg $V -f lavfi -i "sine=frequency=523:duration=4" -f lavfi -i "sine=frequency=659:duration=4" \
  -filter_complex amix=inputs=2 -c:a aac -b:a 48k music.m4a
ffmpeg $V -i music.m4a -c:a libmp3lame -b:a 48k music.mp3

# Covers and gallery images (real JPEGs).
ffmpeg $V -i dy-640p.mp4 -frames:v 1 -q:v 8 dy-cover.jpg
ffmpeg $V -i bili.mp4 -frames:v 1 -q:v 8 bili-cover.jpg
$IM -size 360x480 gradient:'#FF8A80-#FFD180' -gravity center -pointsize 40 -fill white -annotate 0 'XHS 1' -quality 70 xhs-1.jpg
$IM -size 360x480 gradient:'#80D8FF-#A7FFEB' -gravity center -pointsize 40 -fill white -annotate 0 'XHS 2' -quality 70 xhs-2.jpg
$IM -size 240x320 plasma:'#B388FF-#8C9EFF' -quality 70 live-1.jpg
$IM -size 240x320 plasma:'#CCFF90-#FFFF8D' -quality 70 live-2.jpg
$IM -size 320x320 gradient:'#1677FF-#69B1FF' -gravity center -pointsize 36 -fill white -annotate 0 'Weibo' -quality 70 weibo-1.jpg
$IM -size 320x320 radial-gradient:'#FFE58F-#FA8C16' -quality 70 weibo-2.jpg

#!/bin/sh
# Draws the easter egg's character (a still picture and a one-cycle laughing animation) and
# makes its short laughing sound. Needs ImageMagick 6 with WebP, sox and ffmpeg.
set -eu
OUT=easter-egg
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

# frame index mouth-open (0..10) lift (px) squint (0/1): drawn from a small MVG script
frame() {
  mouth=$2; lift=$3; cy=$(( 150 - lift )); ey=$(( cy - 24 )); mh=$(( 8 + mouth * 34 / 10 ))
  {
    echo "fill '#FFB65C' roundrectangle 78,$(( 246 - lift )) 222,$(( 440 - lift )) 46,46"
    echo "fill '#FFD08A' ellipse 150,$cy 112,118 0,360"
    echo "fill 'rgba(255,120,120,0.45)' ellipse 80,$(( cy + 26 )) 18,11 0,360 ellipse 220,$(( cy + 26 )) 18,11 0,360"
    if [ "$4" = 1 ]; then
      echo "fill none stroke '#1B2430' stroke-width 7 arc 84,$(( ey - 12 )) 124,$(( ey + 12 )) 200,340 arc 176,$(( ey - 12 )) 216,$(( ey + 12 )) 200,340 stroke none"
    else
      echo "fill white circle 104,$ey 120,$ey circle 196,$ey 212,$ey"
      echo "fill '#1B2430' circle 108,$(( ey + 3 )) 115,$(( ey + 3 )) circle 200,$(( ey + 3 )) 207,$(( ey + 3 ))"
    fi
    echo "fill '#7A2E2E' ellipse 150,$(( cy + 44 )) 40,$mh 0,180"
    echo "fill '#FF8A8A' ellipse 150,$(( cy + 44 + mh / 2 )) 20,$(( mh / 3 + 1 )) 0,180"
  } > "$TMP/f$1.mvg"
  convert -size 300x486 xc:none -draw "$(cat "$TMP/f$1.mvg")" "$TMP/f$1.png"
}

frame 00 0 0 0
convert "$TMP/f00.png" -strip -quality 80 "$OUT/laugh_still.webp"

i=1
for spec in "6 6 1" "10 12 1" "8 8 1" "10 14 1" "6 6 1" "10 12 1" "8 8 1" "10 14 1" "5 4 1" "2 0 0"; do
  set -- $spec
  frame "$(printf %02d $i)" "$1" "$2" "$3"
  i=$(( i + 1 ))
done
convert -delay 9 -dispose background "$TMP"/f0[1-9].png "$TMP"/f10.png -loop 0 -quality 50 "$OUT/laugh.webp"

# "ha ha ha ha": four short falling chirps.
for n in 1 2 3 4; do
  sox -n -r 22050 -c 1 "$TMP/h$n.wav" synth 0.13 sine 720-520 synth 0.13 sine amod 30 fade q 0.01 0.13 0.04 vol 0.6
  sox -n -r 22050 -c 1 "$TMP/s$n.wav" trim 0 0.07
done
sox "$TMP/h1.wav" "$TMP/s1.wav" "$TMP/h2.wav" "$TMP/s2.wav" "$TMP/h3.wav" "$TMP/s3.wav" "$TMP/h4.wav" "$TMP/laugh.wav"
ffmpeg -loglevel error -y -i "$TMP/laugh.wav" -codec:a libmp3lame -b:a 32k -ac 1 "$OUT/laugh.mp3"

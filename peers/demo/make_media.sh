#!/bin/sh
# Regenerates the demo media under peers/demo/media (run once; the results are committed).
# Needs ffmpeg with libmp3lame, libvorbis and libx264.
set -eu
cd "$(dirname "$0")/media"
ff() { ffmpeg -nostdin -hide_banner -loglevel error -y "$@"; }
D=4

# Two short tunes: a soft chord with a slow swell, one per "voice" of the library.
tone_a="0.25*sin(2*PI*440*t)*(0.6+0.4*sin(2*PI*0.5*t))+0.15*sin(2*PI*554.37*t)+0.1*sin(2*PI*659.25*t)"
tone_b="0.25*sin(2*PI*392*t)*(0.6+0.4*sin(2*PI*0.75*t))+0.15*sin(2*PI*493.88*t)+0.1*sin(2*PI*587.33*t)"

for v in a b; do
  if [ "$v" = a ]; then e="$tone_a"; else e="$tone_b"; fi
  src="aevalsrc=exprs='$e|$e':s=44100:d=$D"
  ff -f lavfi -i "$src" -c:a aac -b:a 48k "tune-$v.48.m4a"
  ff -f lavfi -i "$src" -c:a aac -b:a 96k "tune-$v.96.m4a"
  ff -f lavfi -i "$src" -c:a aac -b:a 192k "tune-$v.192.m4a"
  ff -f lavfi -i "$src" -c:a libmp3lame -b:a 128k "tune-$v.128.mp3"
  ff -f lavfi -i "$src" -c:a libmp3lame -b:a 320k "tune-$v.320.mp3"
  ff -f lavfi -i "$src" -c:a libvorbis -b:a 192k "tune-$v.192.ogg"
  ff -f lavfi -i "$src" -sample_fmt s16 -c:a flac "tune-$v.flac"
done

# The one music video.
ff -f lavfi -i "testsrc2=s=320x180:r=15:d=$D" -f lavfi -i "aevalsrc=exprs='$tone_a|$tone_a':s=44100:d=$D" \
  -c:v libx264 -pix_fmt yuv420p -crf 30 -preset veryslow -c:a aac -b:a 64k -shortest -movflags +faststart mv.mp4

# Album covers (a small and a large one each) and the catalogue's default picture.
cover() {
  ff -f lavfi -i "gradients=s=$2x$2:c0=$3:c1=$4:x0=0:y0=0:x1=$2:y1=$2:d=1" -frames:v 1 -q:v 4 "cover-$1.$2.jpg"
}
for s in 300 800; do
  cover 1 $s 0x1d2b64 0xf8cdda
  cover 2 $s 0x0f2027 0x2c5364
  cover 3 $s 0x8e5a2b 0xf2e6c9
  cover 4 $s 0xff7e5f 0xfeb47b
done
ff -f lavfi -i "gradients=s=300x300:c0=0x444444:c1=0xbbbbbb:d=1" -frames:v 1 album_300.png

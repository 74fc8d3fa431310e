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

# Album covers (a small and a large one each) and the catalogue's default picture: a diagonal
# blend of two colours with a light ring, drawn by expression.
blend() { # c0 c1 (as "r g b")
  set -- $*
  t='(X+Y)/(W+H)'
  ring='between(hypot(X-W/2,Y-H/2),W*0.22,W*0.26)'
  echo "r='if($ring,240,$1+($4-$1)*$t)':g='if($ring,240,$2+($5-$2)*$t)':b='if($ring,240,$3+($6-$3)*$t)'"
}
cover() { # number size c0 c1
  ff -f lavfi -i "color=s=$2x$2:d=1,format=rgb24,geq=$(blend "$3 $4")" -frames:v 1 -q:v 4 "cover-$1.$2.jpg"
}
for s in 300 800; do
  cover 1 $s "29 43 100" "248 205 218"
  cover 2 $s "15 32 39" "44 83 100"
  cover 3 $s "142 90 43" "242 230 201"
  cover 4 $s "255 126 95" "254 180 123"
done
ff -f lavfi -i "color=s=300x300:d=1,format=rgb24,geq=$(blend "68 68 68 187 187 187")" -frames:v 1 album_300.png

#!/usr/bin/env bash
# Regenerates the seed media under server/media/samples/ from ffmpeg's built-in test
# sources, so the repository ships small files that we made ourselves and a fresh clone
# needs no download. The outputs are committed; run this only to change them.
set -euo pipefail
cd "$(dirname "$0")"
out=samples
mkdir -p "$out"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# Six portrait clips, 360x640, 4 s. H.264 baseline + AAC with the index at the front
# (faststart) so phones and Chromium start playing before the whole file has arrived.
sources=(testsrc2 smptebars rgbtestsrc testsrc mandelbrot yuvtestsrc)
tones=(440 523 587 659 698 784)
for i in 0 1 2 3 4 5; do
  n=$((i + 1))
  src=${sources[$i]}
  case $src in
    mandelbrot) input="mandelbrot=size=360x640:rate=25" ;;
    *) input="$src=size=360x640:rate=25" ;;
  esac
  ff -f lavfi -i "$input" -f lavfi -i "sine=frequency=${tones[$i]}:sample_rate=44100" -t 4 \
    -vf "drawtext=fontfile=$font:text='$n':fontsize=160:fontcolor=white:borderw=6:bordercolor=black:x=(w-text_w)/2:y=(h-text_h)/2" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 36 -preset veryslow -g 50 \
    -c:a aac -b:a 32k -ac 1 -movflags +faststart "$out/video-$n.mp4"
  ff -ss 1 -i "$out/video-$n.mp4" -frames:v 1 -q:v 8 "$out/cover-$n.jpg"
done

# Four short audio pieces: two m4a (AAC) and two mp3, a few seconds of tones each.
ff -f lavfi -i "sine=frequency=330:sample_rate=44100:duration=6" -f lavfi -i "sine=frequency=495:sample_rate=44100:duration=6" \
  -filter_complex "amix=inputs=2,volume=0.6" -c:a aac -b:a 48k -ac 1 -movflags +faststart "$out/audio-1.m4a"
ff -f lavfi -i "aevalsrc='0.4*sin(2*PI*(220+110*floor(t*2))*t)':s=44100:d=6" -c:a aac -b:a 48k -ac 1 -movflags +faststart "$out/audio-2.m4a"
ff -f lavfi -i "sine=frequency=392:sample_rate=44100:duration=5" -c:a libmp3lame -b:a 48k -ac 1 "$out/audio-3.mp3"
ff -f lavfi -i "aevalsrc='0.4*sin(2*PI*(262+131*mod(floor(t*3),3))*t)':s=44100:d=5" -c:a libmp3lame -b:a 48k -ac 1 "$out/audio-4.mp3"

# Square avatars for the seeded users.
colors=(e4572e 29335c f3a712 669bbc 8cb369)
for i in 0 1 2 3 4; do
  n=$((i + 1))
  ff -f lavfi -i "color=c=#${colors[$i]}:size=200x200" -frames:v 1 \
    -vf "drawtext=fontfile=$font:text='U$n':fontsize=80:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2" \
    -q:v 6 "$out/avatar-$n.jpg"
done
ls -l "$out"

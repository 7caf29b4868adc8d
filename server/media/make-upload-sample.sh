#!/usr/bin/env bash
# Makes a portrait H.264/AAC MP4 of about 12 MB for the creation journeys, which need a file
# large enough to go up in three parts. Too big to commit, so it is built on demand.
# Usage: server/media/make-upload-sample.sh <output.mp4>
set -euo pipefail
out=${1:?usage: make-upload-sample.sh <output.mp4>}
mkdir -p "$(dirname "$out")"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
# Noise defeats the encoder's compression, so a fixed bit rate gives a predictable size:
# 12 s at ~7.9 Mbit/s video + 128 kbit/s audio comes to roughly 12 MB.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=360x640:rate=25,noise=alls=60:allf=t" \
  -f lavfi -i "sine=frequency=440:sample_rate=44100" -t 12 \
  -vf "drawtext=fontfile=$font:text='UP':fontsize=140:fontcolor=white:borderw=6:bordercolor=black:x=(w-text_w)/2:y=(h-text_h)/2" \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -b:v 7900k -minrate 7900k -maxrate 7900k -bufsize 4M -x264-params nal-hrd=cbr \
  -c:a aac -b:a 128k -movflags +faststart "$out"
ls -l "$out"

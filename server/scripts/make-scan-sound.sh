#!/bin/sh
# Writes the scanner's confirmation beep, app/assets/audio/scan.mp3: two short sine tones with soft
# edges, mono MP3. Needs ffmpeg with libmp3lame (apt-get install -y ffmpeg).
set -e
out="$(dirname "$0")/../../app/assets/audio/scan.mp3"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "sine=frequency=1760:duration=0.07:sample_rate=22050" \
  -f lavfi -i "sine=frequency=2350:duration=0.09:sample_rate=22050" \
  -filter_complex "[0]afade=t=in:d=0.005,afade=t=out:st=0.06:d=0.01[a];[1]afade=t=in:d=0.005,afade=t=out:st=0.06:d=0.03[b];[a][b]concat=n=2:v=0:a=1,volume=0.7" \
  -ac 1 -ar 22050 -codec:a libmp3lame -b:a 48k "$out"
echo "wrote $out"

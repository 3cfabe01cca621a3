#!/usr/bin/env bash
# Makes the app's four sounds (app/public/sounds/*.mp3) from synthesized tones: sox draws the
# waves, lame encodes them small (mono, 22.05 kHz, 48 kbit/s). Needs Debian's sox and lame:
#   apt-get install -y sox lame
# The output is committed; run this again only to change a sound.
set -euo pipefail
cd "$(dirname "$0")/.."
out=app/public/sounds
mkdir -p "$out"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

rate=22050
# One note: a sine with a soft attack and an exponential-looking tail (fade of the whole length).
note() { # file seconds frequency [gain dB]
  sox -n -r "$rate" -c 1 "$1" synth "$2" sine "$3" fade q 0.005 "$2" "$2" gain "${4:--6}"
}

# ok: a short rising chime, two bell-like notes (E6 then A6) that overlap a little.
note "$tmp/ok1.wav" 0.22 1318.5
note "$tmp/ok2.wav" 0.32 1760
sox "$tmp/ok2.wav" "$tmp/ok2d.wav" pad 0.09 0
sox -m "$tmp/ok1.wav" "$tmp/ok2d.wav" "$tmp/ok.wav" gain -n -3

# fail: a low buzz, a soft square wave sliding down from 118 to 96 Hz.
sox -n -r "$rate" -c 1 "$tmp/fail.wav" synth 0.34 square 118-96 gain -12 lowpass 900 \
  fade q 0.01 0.34 0.12 gain -n -6

# win: an arpeggio C5 E5 G5 C6, the last note held.
i=0
parts=()
for tone in "0.16 523.25" "0.16 659.25" "0.16 783.99" "0.55 1046.5"; do
  set -- $tone
  note "$tmp/w$i.wav" "$1" "$2"
  sox "$tmp/w$i.wav" "$tmp/wd$i.wav" pad "$(awk -v i="$i" 'BEGIN { print i * 0.12 }')" 0
  parts+=("$tmp/wd$i.wav")
  i=$((i + 1))
done
sox -m "${parts[@]}" "$tmp/win.wav" gain -n -3

# bip: a short, soft tick for the reply and its blinking.
sox -n -r "$rate" -c 1 "$tmp/bip.wav" synth 0.06 sine 1250 fade q 0.003 0.06 0.04 gain -n -8

for s in ok fail win bip; do
  lame --quiet -m m -b 48 --resample 22.05 "$tmp/$s.wav" "$out/$s.mp3"
done
ls -l "$out"

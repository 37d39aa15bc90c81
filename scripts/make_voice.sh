#!/usr/bin/env bash
# Regenerates the stand-in tutor's voice clips: 24 kHz mono 16-bit PCM WAV files under
# service/media/voice/. Needs espeak-ng and sox (Debian: apt-get install -y espeak-ng sox).
# The clips are committed; the service falls back to tones when they are missing.
set -euo pipefail

out="$(cd "$(dirname "$0")/.." && pwd)/service/media/voice"
mkdir -p "$out"

for tool in espeak-ng sox; do
  command -v "$tool" >/dev/null || { echo "make_voice: $tool is not installed" >&2; exit 1; }
done

# clip VOICE SPEED NAME TEXT: synthesize, trim the silence at both ends, resample to 24 kHz.
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
clip() {
  espeak-ng -v "$1" -s "$2" -w "$tmp/raw.wav" "$4"
  sox -D "$tmp/raw.wav" -r 24000 -c 1 -b 16 -e signed-integer "$out/$3.wav" \
    silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse fade 0.01 pad 0 0.1
}

# The greeting opens every call (the morning one, and one each for afternoon and evening); the
# replies are spoken in turn after the learner has spoken.
clip ko 165 greeting "안녕하세요! 좋은 아침이에요. 오늘 기분은 어떠세요?"
clip ko 165 greeting_afternoon "안녕하세요! 좋은 오후예요. 오늘 기분은 어떠세요?"
clip ko 165 greeting_evening "안녕하세요! 좋은 저녁이에요. 오늘 기분은 어떠세요?"
clip en-us 165 reply_1 "Great! Tell me more."
clip en-us 165 reply_2 "Nice. What did you eat today?"
clip en-us 165 reply_3 "Good job! Say it one more time."

du -cb "$out"/*.wav

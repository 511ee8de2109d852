#!/usr/bin/env bash
# Generates the app's short sounds, intro jingle and images into public/sounds/ and public/img/.
#
# Needs these Debian packages:
#   apt-get install -y sox lame ffmpeg imagemagick webp
# (sox synthesises and mixes, lame encodes MP3, ffmpeg measures loudness, ImageMagick draws, webp encodes WebP.)
#
# Rerunnable: every run rewrites the same files with the same bytes, so a rerun leaves git clean
# unless the recipes below changed. Usage: npm run assets [-- sounds|images]
set -euo pipefail

root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
here="$root/scripts/assets"
sounds="$root/public/sounds"
img="$root/public/img"

missing=()
for tool in sox lame ffmpeg convert cwebp; do
  command -v "$tool" >/dev/null || missing+=("$tool")
done
if [ "${#missing[@]}" -gt 0 ]; then
  echo "make-assets: missing ${missing[*]}; run: apt-get install -y sox lame ffmpeg imagemagick webp" >&2
  exit 1
fi

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# shellcheck source=assets/sound-lib.sh
source "$here/sound-lib.sh"
# shellcheck source=assets/sounds.sh
source "$here/sounds.sh"
# shellcheck source=assets/mark.sh
source "$here/mark.sh"
# shellcheck source=assets/images.sh
source "$here/images.sh"

what=${1:-all}
case $what in
  all | sounds | images) ;;
  *) echo "usage: make-assets.sh [sounds|images]" >&2 && exit 2 ;;
esac

if [ "$what" != images ]; then
  mkdir -p "$sounds"
  make_sounds
fi
if [ "$what" != sounds ]; then
  mkdir -p "$img"
  make_images
  for f in "$img"/*; do
    printf '%-34s %6d B  %s, %d frame(s)\n' "img/${f##*/}" "$(stat -c %s "$f")" \
      "$(identify -format '%Wx%H' "$f[0]")" "$(identify -format '.' "$f" | wc -c)"
  done
fi

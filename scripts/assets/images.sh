# The app's images, drawn from the pieces in mark.sh; sourced by make-assets.sh.

# Drawn four times over and scaled down: ImageMagick's own edge smoothing alone leaves curves rough.
readonly SS=4
# No timestamps or other ancillary text in the files, so a rerun writes the same bytes.
readonly PNG_OPTS=(-strip -define png:exclude-chunks=date,time,tEXt,zTXt,iTXt -define png:compression-level=9)

# Render MVG on the 512 grid to a PX x PX picture: render OUT PX MVG [BACKGROUND]
render() {
  local out=$1 px=$2 mvg=$3 bg=${4:-none} big=$(($2 * SS))
  convert -size "${big}x${big}" "xc:$bg" -draw "scale $(calc "$big / 512"),$(calc "$big / 512") $mvg" \
    -resize "${px}x${px}" "${PNG_OPTS[@]}" "PNG32:$out"
}

# GIF has on/off transparency only, so edge pixels take their colour as if over white and keep or
# drop their coverage at half: clean on the app's white screens, with no dark fringe.
gif_frame() {
  convert "$1" \( -clone 0 -background white -alpha remove -alpha off \) \
    \( -clone 0 -alpha extract -threshold 50% \) -delete 0 -compose CopyOpacity -composite \
    "${PNG_OPTS[@]}" "PNG32:$2"
}

# Frames to a looping GIF with one shared palette: gif OUT DELAY_CS FRAMES...
gif() {
  local out=$1 delay=$2
  shift 2
  # A palette common to all frames keeps unchanged pixels identical, so the optimiser can skip them.
  convert "$@" -append -alpha off +dither -colors 48 -unique-colors "$work/palette.png"
  convert -delay "$delay" -loop 0 "$@" +dither -remap "$work/palette.png" -layers Optimize "$out"
}

# A colour between two #RRGGBB colours: blend FROM TO SHARE-OF-TO
blend() {
  local a=${1#\#} b=${2#\#} out="#" i x y
  for i in 0 2 4; do
    x=$((16#${a:i:2}))
    y=$((16#${b:i:2}))
    out+=$(printf '%02X' "$(calc "int($x + ($y - $x) * $3 + 0.5)" | cut -d. -f1)")
  done
  echo "$out"
}

make_logos() {
  render "$img/Gabbleton512-blue.png" 512 "$(mark "$BLUE")"
  # The first screens' logo is at most 140 px wide: this size is sharp on a phone's screen, and
  # lossless WebP makes it a third of the big PNG's bytes, which share a slow link with the app's code.
  cwebp -quiet -lossless -z 9 -metadata none -resize 320 320 "$img/Gabbleton512-blue.png" -o "$img/Gabbleton320-blue.webp"
  render "$img/Gabbleton512-red.png" 512 "$(mark "$RED")"
  render "$img/Gabbleton512-muted.png" 512 "$(mark "$GREY"; mark_slash "$GREY")"
  render "$img/Gabbleton512-nonet.png" 512 "$(mark "$GREY"; badge_nonet "$AMBER")"
}

# The mark inside a progress ring whose bright arc runs round once a loop.
make_uploading() {
  local frames=24 i frames_out=() a0 a1
  for i in $(seq 0 $((frames - 1))); do
    a0=$(calc "6.283185 * $i / $frames")
    a1=$(calc "$a0 + 1.75")
    render "$work/up$i.png" 256 "
fill none stroke '$BLUE_PALE' stroke-width 22
circle 256,256 256,30
stroke '$BLUE' stroke-linecap round stroke-linejoin round
path 'M $(calc "256 + 226 * sin($a0)"),$(calc "256 - 226 * cos($a0)") A 226,226 0 0 1 $(calc "256 + 226 * sin($a1)"),$(calc "256 - 226 * cos($a1)")'
stroke none
push graphic-context
translate 256,256
scale 0.78,0.78
translate -256,-256
$(mark "$BLUE")
pop graphic-context"
    gif_frame "$work/up$i.png" "$work/upg$i.png"
    frames_out+=("$work/upg$i.png")
  done
  gif "$img/Gabbleton512-uploading.gif" 5 "${frames_out[@]}"
}

# Rings that peel off a steady dot, grow and fade to white, a third of a loop apart.
make_ripple() {
  local frames=24 i k p mvg frames_out=()
  for i in $(seq 0 $((frames - 1))); do
    mvg="fill none"
    for k in 0 1 2; do
      p=$(calc "($i / $frames + $k / 3) - int($i / $frames + $k / 3)")
      mvg+="
stroke '$(blend "$BLUE" '#FFFFFF' "$(calc "$p ^ 0.7")")' stroke-width $(calc "24 - 14 * $p")
circle 256,256 256,$(calc "256 - 60 - (12 - 7 * $p) - 170 * (1 - (1 - $p) ^ 2)")"
    done
    mvg+="
stroke none fill '$BLUE'
circle 256,256 256,196"
    render "$work/rp$i.png" 128 "$mvg"
    gif_frame "$work/rp$i.png" "$work/rpg$i.png"
    frames_out+=("$work/rpg$i.png")
  done
  gif "$img/ripple.gif" 5 "${frames_out[@]}"
}

# Launcher icons are shown square or masked by the phone, so the bubble sits on a full-bleed field.
make_icon() {
  render "$work/icon.png" 512 "fill '$BLUE' rectangle 0,0 512,512 $(mark_bubble; mark_mic "$BLUE")" "$BLUE"
  convert "$work/icon.png" -alpha off "${PNG_OPTS[@]}" "PNG24:$img/icon-512.png"
  convert "$work/icon.png" -alpha off -resize 192x192 "${PNG_OPTS[@]}" "PNG24:$img/icon-192.png"
  # The page's tab icon: small, as it shares a slow link with the first screen's code.
  convert "$work/icon.png" -alpha off -resize 48x48 "${PNG_OPTS[@]}" "PNG24:$img/icon-48.png"
}

# The splash is cropped to each screen's shape around its centre, so the logo stays small and central.
make_splash() {
  render "$work/splash-logo.png" 480 "$(mark "$BLUE")"
  convert -size 2732x2732 xc:white "$work/splash-logo.png" -gravity center -composite -alpha off \
    "${PNG_OPTS[@]}" "PNG24:$img/splash.png"
}

make_images() {
  make_logos
  make_uploading
  make_ripple
  make_icon
  make_splash
}

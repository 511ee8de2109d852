# Synthesis helpers for the app's sounds; sourced by make-assets.sh, which sets $work.
# Intermediates are 32-bit float WAV so that mixing and gain never clip before the final step.

readonly SR=44100

# sox in repeatable mode: dither and any noise come out the same on every run.
sx() { sox -R "$@"; }

# A silent-source render at the working rate: raw OUT EFFECTS...
raw() {
  local out=$1
  shift
  sx -n -r "$SR" -c 1 -b 32 -e floating-point "$out" "$@"
}

# One decaying sine: partial OUT FREQ AMP LEN DECAY
# A log fade falls roughly 100 dB over its length, so DECAY sets the ring (T60 is about 0.6 x DECAY);
# the tail is cut at LEN with a short fade so the cut never clicks.
partial() {
  local out=$1 freq=$2 amp=$3 len=$4 decay=$5
  # The fade ends the audio at DECAY, so a short-lived partial is padded back out to LEN.
  raw "$out" synth "$decay" sine "$freq" fade l 0 "$decay" "$decay" fade h 0.003 \
    pad 0 "$(calc "$len > $decay ? $len - $decay : 0")" trim 0 "$len" fade h 0 "$len" 0.012 \
    vol "$(calc "$amp * 0.5")"
}

# Mix files, each given as OFFSET:FILE (seconds), into OUT. A fixed quarter weight, not sox's 1/n,
# keeps the balance a recipe sets; float files clip at full scale, and finish() normalises anyway.
mix() {
  local out=$1
  shift
  local args=() i=0 layer
  for layer in "$@"; do
    i=$((i + 1))
    sx "${layer#*:}" "$work/mix$i.wav" pad "${layer%%:*}"
    args+=(-v 0.25 "$work/mix$i.wav")
  done
  if [ "${#args[@]}" -eq 2 ]; then
    sx "$work/mix1.wav" "$out" vol 0.25
  else
    sx -m "${args[@]}" "$out"
  fi
}

# A pitched note built from partials of one timbre: note OUT FREQ LEN DECAY TIMBRE
# Each timbre lists ratio:amplitude:decay-share; upper partials die sooner, as they do on real bells.
note() {
  local out=$1 freq=$2 len=$3 decay=$4 timbre=$5 table
  case $timbre in
    bell) table="1:1:1 2:0.30:0.5 3:0.10:0.35 4.2:0.05:0.25" ;;
    glass) table="1:1:1 2.76:0.14:0.4 5.4:0.04:0.25" ;;
    soft) table="1:1:1 2:0.18:0.6 3:0.05:0.4" ;;
    mallet) table="1:1:1 2:0.12:0.5 3.93:0.22:0.18 9.5:0.03:0.06" ;;
    wood) table="1:1:1 2.57:0.35:0.45 4.2:0.12:0.3" ;;
    *) echo "note: unknown timbre $timbre" >&2 && return 1 ;;
  esac
  local parts=() k=0 entry ratio amp share
  for entry in $table; do
    IFS=: read -r ratio amp share <<<"$entry"
    k=$((k + 1))
    partial "$work/p$k.wav" "$(calc "$freq * $ratio")" "$amp" "$len" "$(calc "$decay * $share")"
    parts+=("0:$work/p$k.wav")
  done
  mix "$out" "${parts[@]}"
}

# Parenthesised so that a comparison in EXPR is not read by awk as output redirection.
# Reverberate IN into OUT and cut it to LEN with a fade: ring OUT IN LEN REVERB-ARGS...
# Separate sox runs, because sox loses track of the length after reverb and warns on the trim.
ring() {
  local out=$1 in=$2 len=$3
  shift 3
  sx "$in" "$work/ring-in.wav" pad 0 "$len"
  sx "$work/ring-in.wav" "$work/ring-wet.wav" reverb "$@"
  sx "$work/ring-wet.wav" "$out" trim 0 "$len" fade h 0 "$len" "$(calc "$len / 6")"
}

calc() { awk "BEGIN { printf \"%.6f\", ($1) }"; }

# Loudest momentary loudness (EBU R128, 400 ms window) in LUFS. Silence is padded round the sound
# because a cue shorter than the window would otherwise read as no loudness at all.
loudness() {
  sx "$1" "$work/lu.wav" pad 0.5 0.5
  ffmpeg -nostdin -hide_banner -nostats -i "$work/lu.wav" -af ebur128 -f null - 2>&1 |
    grep -oE 'M: *-?[0-9]+\.[0-9]+' | tr -d 'M: ' | sort -g | tail -n 1
}

# Bring IN to TARGET LUFS (momentary maximum), never past -1 dBFS sample peak, and encode it as
# public/sounds/NAME.mp3: finish IN NAME TARGET [LAME OPTIONS...]
finish() {
  local in=$1 name=$2 target=$3
  shift 3
  sx "$in" "$work/norm.wav" gain -n -3
  local m gain
  m=$(loudness "$work/norm.wav")
  gain=$(calc "($target) - ($m) > 2 ? 2 : ($target) - ($m)")
  sx "$work/norm.wav" -b 16 "$work/$name.wav" gain "$gain"
  lame --quiet --noreplaygain -m m "$@" "$work/$name.wav" "$sounds/$name.mp3"
  printf '%-28s %6d B  %6.2f s  %6.1f LUFS\n' "sounds/$name.mp3" "$(stat -c %s "$sounds/$name.mp3")" \
    "$(soxi -D "$work/$name.wav")" "$(loudness "$work/$name.wav")"
}

// The longest sample loops of a mixdown and of the chroma's decimation, as WebAssembly. A new
// feature worker runs JavaScript loops unoptimised for its first few dozen jobs, boxing every
// number they make; with four new workers at once that garbage and the compiling of those loops
// took more time than the loops themselves. These run compiled from the first call, allocate
// nothing, and give the JavaScript's values bit for bit: the same operations in the same order,
// doubles rounded to floats only where a Float32Array store rounds them.
// Each is written in the WebAssembly text format and assembled when the first instance is made.
import { moduleBytes } from "./wasm-module.js";
import { assembleFunctions } from "./wasm-text.js";

/** out[o − oFrom] = Σ taps[k]·signal[o·factor − half + k] over the taps inside the signal, for o in oFrom..oTo. */
const decimateEach = `
(func $decimateEach
  (param $sig i32) (param $lo i32) (param $n i32) (param $taps i32) (param $count i32)
  (param $half i32) (param $factor i32) (param $out i32) (param $oFrom i32) (param $oTo i32)
  (local $o i32) (local $from i32) (local $k i32) (local $k1 i32) (local $acc f64)
  (local $t i32)
  (local.set $o (local.get $oFrom))
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $o) (local.get $oTo)))
      (local.set $from (i32.sub (i32.mul (local.get $o) (local.get $factor)) (local.get $half)))
      (local.set $acc (f64.const 0))
      ;; k = from < 0 ? −from : 0; k1 = min(count, n − from)
      (local.set $k
        (select
          (i32.sub (i32.const 0) (local.get $from))
          (i32.const 0)
          (i32.lt_s (local.get $from) (i32.const 0))))
      (local.set $t (i32.sub (local.get $n) (local.get $from)))
      (local.set $k1
        (select (local.get $count) (local.get $t) (i32.lt_s (local.get $count) (local.get $t))))
      (block $done2
        (loop $next2
          (br_if $done2 (i32.ge_s (local.get $k) (local.get $k1)))
          (local.set $acc
            (f64.add
              (local.get $acc)
              (f64.mul
                (f64.load (i32.add (local.get $taps) (i32.shl (local.get $k) (i32.const 3))))
                (f64.promote_f32
                  (f32.load
                    (i32.add
                      (local.get $sig)
                      (i32.shl
                        (i32.sub (i32.add (local.get $from) (local.get $k)) (local.get $lo))
                        (i32.const 2))))))))
          (local.set $k (i32.add (local.get $k) (i32.const 1)))
          (br $next2)))
      (f32.store
        (i32.add
          (local.get $out)
          (i32.shl (i32.sub (local.get $o) (local.get $oFrom)) (i32.const 2)))
        (f32.demote_f64 (local.get $acc)))
      (local.set $o (i32.add (local.get $o) (i32.const 1)))
      (br $next))))`;

/** As decimateEach for outputs whose taps all lie inside the signal, four at a time with a running sum each. */
const decimateFours = `
(func $decimateFours
  (param $sig i32) (param $lo i32) (param $taps i32) (param $count i32) (param $half i32)
  (param $factor i32) (param $out i32) (param $oFrom i32) (param $oTo i32)
  (local $o i32) (local $p0 i32) (local $step i32) (local $k i32) (local $a0 f64)
  (local $a1 f64) (local $a2 f64) (local $a3 f64) (local $t f64) (local $p i32)
  (local.set $step (i32.shl (local.get $factor) (i32.const 2)))
  (local.set $o (local.get $oFrom))
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $o) (local.get $oTo)))
      (local.set $p0
        (i32.add
          (local.get $sig)
          (i32.shl
            (i32.sub
              (i32.sub (i32.mul (local.get $o) (local.get $factor)) (local.get $half))
              (local.get $lo))
            (i32.const 2))))
      (local.set $a0 (f64.const 0))
      (local.set $a1 (f64.const 0))
      (local.set $a2 (f64.const 0))
      (local.set $a3 (f64.const 0))
      (local.set $k (i32.const 0))
      (block $done2
        (loop $next2
          (br_if $done2 (i32.ge_s (local.get $k) (local.get $count)))
          (local.set $t
            (f64.load (i32.add (local.get $taps) (i32.shl (local.get $k) (i32.const 3)))))
          (local.set $p (i32.add (local.get $p0) (i32.shl (local.get $k) (i32.const 2))))
          (local.set $a0
            (f64.add
              (local.get $a0)
              (f64.mul (local.get $t) (f64.promote_f32 (f32.load (local.get $p))))))
          (local.set $a1
            (f64.add
              (local.get $a1)
              (f64.mul
                (local.get $t)
                (f64.promote_f32
                  (f32.load (local.tee $p (i32.add (local.get $p) (local.get $step))))))))
          (local.set $a2
            (f64.add
              (local.get $a2)
              (f64.mul
                (local.get $t)
                (f64.promote_f32
                  (f32.load (local.tee $p (i32.add (local.get $p) (local.get $step))))))))
          (local.set $a3
            (f64.add
              (local.get $a3)
              (f64.mul
                (local.get $t)
                (f64.promote_f32
                  (f32.load (local.tee $p (i32.add (local.get $p) (local.get $step))))))))
          (local.set $k (i32.add (local.get $k) (i32.const 1)))
          (br $next2)))
      (local.set $p
        (i32.add
          (local.get $out)
          (i32.shl (i32.sub (local.get $o) (local.get $oFrom)) (i32.const 2))))
      (f32.store (i32.add (local.get $p) (i32.const 0)) (f32.demote_f64 (local.get $a0)))
      (f32.store (i32.add (local.get $p) (i32.const 4)) (f32.demote_f64 (local.get $a1)))
      (f32.store (i32.add (local.get $p) (i32.const 8)) (f32.demote_f64 (local.get $a2)))
      (f32.store (i32.add (local.get $p) (i32.const 12)) (f32.demote_f64 (local.get $a3)))
      (local.set $o (i32.add (local.get $o) (i32.const 4)))
      (br $next))))`;

/** out[i] = fround(out[i] + ch[i]) for the finite ch[i], i < m. */
const addFinite = `
(func $addFinite
  (param $out i32) (param $ch i32) (param $m i32)
  (local $i i32) (local $v f32) (local $p i32)
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $i) (local.get $m)))
      (local.set $v (f32.load (i32.add (local.get $ch) (i32.shl (local.get $i) (i32.const 2)))))
      (if (f32.lt (f32.abs (local.get $v)) (f32.const inf))
        (then
          (f32.store
            (local.tee $p (i32.add (local.get $out) (i32.shl (local.get $i) (i32.const 2))))
            (f32.demote_f64
              (f64.add
                (f64.promote_f32 (f32.load (local.get $p)))
                (f64.promote_f32 (local.get $v)))))))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br $next))))`;

/** out[i] = out[i] / count where that is finite, else 0, for i < n. */
const divideFinite = `
(func $divideFinite
  (param $out i32) (param $n i32) (param $count i32)
  (local $i i32) (local $v f64) (local $p i32) (local $c f64)
  (local.set $c (f64.convert_i32_s (local.get $count)))
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $i) (local.get $n)))
      (local.tee $p (i32.add (local.get $out) (i32.shl (local.get $i) (i32.const 2))))
      (local.set $v (f64.div (f64.promote_f32 (f32.load (local.get $p))) (local.get $c)))
      (select
        (f32.demote_f64 (local.get $v))
        (f32.const 0)
        (f64.lt (f64.abs (local.get $v)) (f64.const inf)))
      (f32.store)
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br $next))))`;

/** The index of the first NaN or infinity among ch[0..n), or −1. */
const firstNonFiniteAt = `
(func $firstNonFinite
  (param $ch i32) (param $n i32) (result i32)
  (local $i i32)
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $i) (local.get $n)))
      (if
        (i32.eqz
          (f32.lt
            (f32.abs
              (f32.load (i32.add (local.get $ch) (i32.shl (local.get $i) (i32.const 2)))))
            (f32.const inf)))
        (then
          (return (local.get $i))))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br $next)))
  (i32.const -1))`;

/** Per bin i < n of mag: energy Σm², magnitude sum Σm and Σi·m into res[0..2], and the running Σm into running[i]. */
const binSums = `
(func $binSums
  (param $mag i32) (param $n i32) (param $running i32) (param $res i32)
  (local $i i32) (local $m f64) (local $energy f64) (local $magSum f64) (local $weighted f64)
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $i) (local.get $n)))
      (local.set $m
        (f64.load (i32.add (local.get $mag) (i32.shl (local.get $i) (i32.const 3)))))
      (local.set $energy (f64.add (local.get $energy) (f64.mul (local.get $m) (local.get $m))))
      (local.set $magSum (f64.add (local.get $magSum) (local.get $m)))
      (f64.store
        (i32.add (local.get $running) (i32.shl (local.get $i) (i32.const 3)))
        (local.get $magSum))
      (local.set $weighted
        (f64.add
          (local.get $weighted)
          (f64.mul (f64.convert_i32_s (local.get $i)) (local.get $m))))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br $next)))
  (f64.store (i32.add (local.get $res) (i32.const 0)) (local.get $energy))
  (f64.store (i32.add (local.get $res) (i32.const 8)) (local.get $magSum))
  (f64.store (i32.add (local.get $res) (i32.const 16)) (local.get $weighted)))`;

/** Bins carried: from n, blocks of 16 top bins all below floor come off while the rest keeps at least n/2. */
const carriedBins = `
(func $carriedBins
  (param $mag i32) (param $n i32) (param $floor f64) (result i32)
  (local $end i32) (local $i i32) (local $loud i32)
  (local.set $end (local.get $n))
  (block $done
    (loop $next
      (br_if $done
        (i32.eqz
          (i32.ge_s
            (i32.shl (i32.sub (local.get $end) (i32.const 16)) (i32.const 1))
            (local.get $n))))
      (local.set $loud (i32.const 0))
      (local.set $i (i32.sub (local.get $end) (i32.const 16)))
      (block $done2
        (loop $next2
          (br_if $done2 (i32.ge_s (local.get $i) (local.get $end)))
          (br_if $done2 (local.get $loud))
          (local.set $loud
            (f64.ge
              (f64.load (i32.add (local.get $mag) (i32.shl (local.get $i) (i32.const 3))))
              (local.get $floor)))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br $next2)))
      (br_if $done (local.get $loud))
      (local.set $end (i32.sub (local.get $end) (i32.const 16)))
      (br $next)))
  (local.get $end))`;

/** Over bins 1..n in blocks of 16: each block's product of (m + 1e−9) into products; returns the sum of them all. */
const blockProducts = `
(func $blockProducts
  (param $mag i32) (param $n i32) (param $products i32) (result f64)
  (local $i i32) (local $end i32) (local $prod f64) (local $sum f64) (local $m f64)
  (local $at i32) (local $t i32)
  (local.set $i (i32.const 1))
  (local.set $at (local.get $products))
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $i) (local.get $n)))
      (local.set $t (i32.add (local.get $i) (i32.const 16)))
      (local.set $end
        (select (local.get $n) (local.get $t) (i32.lt_s (local.get $n) (local.get $t))))
      (local.set $prod (f64.const 1))
      (block $done2
        (loop $next2
          (br_if $done2 (i32.ge_s (local.get $i) (local.get $end)))
          (local.set $m
            (f64.add
              (f64.load (i32.add (local.get $mag) (i32.shl (local.get $i) (i32.const 3))))
              (f64.const 1e-9)))
          (local.set $prod (f64.mul (local.get $prod) (local.get $m)))
          (local.set $sum (f64.add (local.get $sum) (local.get $m)))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br $next2)))
      (f64.store (local.get $at) (local.get $prod))
      (local.set $at (i32.add (local.get $at) (i32.const 8)))
      (br $next)))
  (local.get $sum))`;

/** Σm² over bins first..last, 0 when first is below 0. */
const binSquares = `
(func $binSquares
  (param $mag i32) (param $first i32) (param $last i32) (result f64)
  (local $i i32) (local $sum f64) (local $m f64) (local $end i32)
  (if (i32.lt_s (local.get $first) (i32.const 0))
    (then
      (return (f64.const 0))))
  (local.set $i (local.get $first))
  (local.set $end (i32.add (local.get $last) (i32.const 1)))
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $i) (local.get $end)))
      (local.set $m
        (f64.load (i32.add (local.get $mag) (i32.shl (local.get $i) (i32.const 3)))))
      (local.set $sum (f64.add (local.get $sum) (f64.mul (local.get $m) (local.get $m))))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br $next)))
  (local.get $sum))`;

/** out[lag − minLag] = Σ x[i]·x[i + lag] over i < n − lag, for lag in minLag..maxLag. */
const lagSums = `
(func $lagSums
  (param $x i32) (param $n i32) (param $minLag i32) (param $maxLag i32) (param $out i32)
  (local $lag i32) (local $i i32) (local $s f64) (local $end i32) (local $lagEnd i32)
  (local.set $lag (local.get $minLag))
  (local.set $lagEnd (i32.add (local.get $maxLag) (i32.const 1)))
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $lag) (local.get $lagEnd)))
      (local.set $s (f64.const 0))
      (local.set $i (i32.const 0))
      (local.set $end (i32.sub (local.get $n) (local.get $lag)))
      (block $done2
        (loop $next2
          (br_if $done2 (i32.ge_s (local.get $i) (local.get $end)))
          (local.set $s
            (f64.add
              (local.get $s)
              (f64.mul
                (f64.load (i32.add (local.get $x) (i32.shl (local.get $i) (i32.const 3))))
                (f64.load
                  (i32.add
                    (local.get $x)
                    (i32.shl (i32.add (local.get $i) (local.get $lag)) (i32.const 3)))))))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br $next2)))
      (f64.store
        (i32.add
          (local.get $out)
          (i32.shl (i32.sub (local.get $lag) (local.get $minLag)) (i32.const 3)))
        (local.get $s))
      (local.set $lag (i32.add (local.get $lag) (i32.const 1)))
      (br $next))))`;

/** acc + Σ sig[i]² over i < len, added in order. */
const squaresF32 = `
(func $squaresF32
  (param $sig i32) (param $len i32) (param $acc f64) (result f64)
  (local $i i32)
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $i) (local.get $len)))
      (local.set $acc
        (f64.add
          (local.get $acc)
          (f64.mul
            (f64.promote_f32
              (f32.load (i32.add (local.get $sig) (i32.shl (local.get $i) (i32.const 2)))))
            (f64.promote_f32
              (f32.load (i32.add (local.get $sig) (i32.shl (local.get $i) (i32.const 2))))))))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br $next)))
  (local.get $acc))`;

/** out[f − fFrom] = the rms of signal[f·hop, min(n, f·hop + win)) for f in fFrom..fTo; sig holds signal from lo on. */
const windowRms = `
(func $windowRms
  (param $sig i32) (param $lo i32) (param $n i32) (param $win i32) (param $hop i32)
  (param $fFrom i32) (param $fTo i32) (param $out i32)
  (local $f i32) (local $start i32) (local $end i32) (local $i i32) (local $sum f64)
  (local $t i32)
  (local.set $f (local.get $fFrom))
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $f) (local.get $fTo)))
      (local.set $i (local.tee $start (i32.mul (local.get $f) (local.get $hop))))
      ;; end = min(n, start + win)
      (local.set $t (i32.add (local.get $start) (local.get $win)))
      (local.set $end
        (select (local.get $n) (local.get $t) (i32.lt_s (local.get $n) (local.get $t))))
      (local.set $sum (f64.const 0))
      (block $done2
        (loop $next2
          (br_if $done2 (i32.ge_s (local.get $i) (local.get $end)))
          (local.set $sum
            (f64.add
              (local.get $sum)
              (f64.mul
                (f64.promote_f32
                  (f32.load
                    (i32.add
                      (local.get $sig)
                      (i32.shl (i32.sub (local.get $i) (local.get $lo)) (i32.const 2)))))
                (f64.promote_f32
                  (f32.load
                    (i32.add
                      (local.get $sig)
                      (i32.shl (i32.sub (local.get $i) (local.get $lo)) (i32.const 2))))))))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br $next2)))
      (f64.store
        (i32.add
          (local.get $out)
          (i32.shl (i32.sub (local.get $f) (local.get $fFrom)) (i32.const 3)))
        (f64.sqrt
          (f64.div
            (local.get $sum)
            (f64.convert_i32_s
              ;; max(1, end − start)
              (select
                (i32.const 1)
                (local.tee $t (i32.sub (local.get $end) (local.get $start)))
                (i32.lt_s (local.get $t) (i32.const 1)))))))
      (local.set $f (i32.add (local.get $f) (i32.const 1)))
      (br $next))))`;

// YIN's loops (see the pitch module): the window and its prefix energies in, the packed spectra
// unpacked and folded, the normalised difference out.
/** re[k] = k < W ? frame[k] : 0 and im[k] = k < 2W ? frame[k] : 0 for k < n; prefix[k + 1] = prefix[k] + frame[k]². */
const yinFill = `
(func $yinFill
  (param $frame i32) (param $W i32) (param $n i32) (param $re i32) (param $im i32)
  (param $prefix i32)
  (local $k i32) (local $v f64) (local $w2 i32) (local $p f64)
  (local.set $w2 (i32.shl (local.get $W) (i32.const 1)))
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $k) (local.get $n)))
      (local.set $v
        (select
          (f64.promote_f32
            (f32.load (i32.add (local.get $frame) (i32.shl (local.get $k) (i32.const 2)))))
          (f64.const 0)
          (i32.lt_s (local.get $k) (local.get $w2))))
      (f64.store
        (i32.add (local.get $re) (i32.shl (local.get $k) (i32.const 3)))
        (select (local.get $v) (f64.const 0) (i32.lt_s (local.get $k) (local.get $W))))
      (f64.store
        (i32.add (local.get $im) (i32.shl (local.get $k) (i32.const 3)))
        (local.get $v))
      (local.set $k (i32.add (local.get $k) (i32.const 1)))
      (br $next)))
  (f64.store (i32.add (local.get $prefix) (i32.shl (i32.const 0) (i32.const 3))) (f64.const 0))
  (local.set $k (i32.const 0))
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $k) (local.get $w2)))
      (local.get $p)
      (local.set $v
        (f64.promote_f32
          (f32.load (i32.add (local.get $frame) (i32.shl (local.get $k) (i32.const 2))))))
      (f64.mul (local.get $v) (local.get $v))
      (f64.add)
      (local.set $p)
      (f64.store
        (i32.add
          (local.get $prefix)
          (i32.shl (i32.add (local.get $k) (i32.const 1)) (i32.const 3)))
        (local.get $p))
      (local.set $k (i32.add (local.get $k) (i32.const 1)))
      (br $next))))`;

/** The two real spectra packed in (re, im) unpacked into P = conj(A)·B for k = 0..n/2. */
const yinUnpack = `
(func $yinUnpack
  (param $re i32) (param $im i32) (param $n i32)
  (local $k i32) (local $k2 i32) (local $zr f64) (local $zi f64) (local $wr f64)
  (local $wi f64) (local $ar f64) (local $ai f64) (local $br f64) (local $bi f64)
  (local $end i32)
  (local.set $end (i32.add (i32.shr_s (local.get $n) (i32.const 1)) (i32.const 1)))
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $k) (local.get $end)))
      (local.set $k2
        (i32.and (i32.sub (local.get $n) (local.get $k)) (i32.sub (local.get $n) (i32.const 1))))
      (local.set $zr
        (f64.load (i32.add (local.get $re) (i32.shl (local.get $k) (i32.const 3)))))
      (local.set $zi
        (f64.load (i32.add (local.get $im) (i32.shl (local.get $k) (i32.const 3)))))
      (local.set $wr
        (f64.load (i32.add (local.get $re) (i32.shl (local.get $k2) (i32.const 3)))))
      (local.set $wi
        (f64.load (i32.add (local.get $im) (i32.shl (local.get $k2) (i32.const 3)))))
      (local.set $ar (f64.div (f64.add (local.get $zr) (local.get $wr)) (f64.const 2)))
      (local.set $ai (f64.div (f64.sub (local.get $zi) (local.get $wi)) (f64.const 2)))
      (local.set $br (f64.div (f64.add (local.get $zi) (local.get $wi)) (f64.const 2)))
      (local.set $bi (f64.div (f64.sub (local.get $wr) (local.get $zr)) (f64.const 2)))
      (f64.store
        (i32.add (local.get $re) (i32.shl (local.get $k) (i32.const 3)))
        (f64.add
          (f64.mul (local.get $ar) (local.get $br))
          (f64.mul (local.get $ai) (local.get $bi))))
      (f64.store
        (i32.add (local.get $im) (i32.shl (local.get $k) (i32.const 3)))
        (f64.sub
          (f64.mul (local.get $ar) (local.get $bi))
          (f64.mul (local.get $ai) (local.get $br))))
      (local.set $k (i32.add (local.get $k) (i32.const 1)))
      (br $next))))`;

/** Even lags from P[k] + P[k + n/2], odd ones from their difference turned by e^(2πik/n), conjugated for the inverse. */
const yinFold = `
(func $yinFold
  (param $re i32) (param $im i32) (param $hre i32) (param $him i32) (param $cos i32)
  (param $sin i32) (param $half i32)
  (local $k i32) (local $pr f64) (local $pi f64) (local $qr f64) (local $qi f64)
  (local $er f64) (local $ei f64) (local $dr f64) (local $di f64) (local $or f64)
  (local $oi f64) (local $c f64) (local $s f64) (local $m i32)
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $k) (local.get $half)))
      (local.set $pr
        (f64.load (i32.add (local.get $re) (i32.shl (local.get $k) (i32.const 3)))))
      (local.set $pi
        (f64.load (i32.add (local.get $im) (i32.shl (local.get $k) (i32.const 3)))))
      (local.set $m (i32.sub (local.get $half) (local.get $k)))
      (local.set $qr
        (f64.load (i32.add (local.get $re) (i32.shl (local.get $m) (i32.const 3)))))
      (local.set $qi
        (f64.neg (f64.load (i32.add (local.get $im) (i32.shl (local.get $m) (i32.const 3))))))
      (local.set $er (f64.add (local.get $pr) (local.get $qr)))
      (local.set $ei (f64.add (local.get $pi) (local.get $qi)))
      (local.set $dr (f64.sub (local.get $pr) (local.get $qr)))
      (local.set $di (f64.sub (local.get $pi) (local.get $qi)))
      (local.set $c
        (f64.load (i32.add (local.get $cos) (i32.shl (local.get $k) (i32.const 3)))))
      (local.set $s
        (f64.load (i32.add (local.get $sin) (i32.shl (local.get $k) (i32.const 3)))))
      (local.set $or
        (f64.sub
          (f64.mul (local.get $dr) (local.get $c))
          (f64.mul (local.get $di) (local.get $s))))
      (local.set $oi
        (f64.add
          (f64.mul (local.get $dr) (local.get $s))
          (f64.mul (local.get $di) (local.get $c))))
      (f64.store
        (i32.add (local.get $hre) (i32.shl (local.get $k) (i32.const 3)))
        (f64.sub (local.get $er) (local.get $oi)))
      (f64.store
        (i32.add (local.get $him) (i32.shl (local.get $k) (i32.const 3)))
        (f64.neg (f64.add (local.get $ei) (local.get $or))))
      (local.set $k (i32.add (local.get $k) (i32.const 1)))
      (br $next))))`;

/** The cumulative mean normalised difference for lags 0..W − 1 from the prefix energies and the correlation. */
const yinCmnd = `
(func $yinCmnd
  (param $prefix i32) (param $hre i32) (param $him i32) (param $cmnd i32) (param $W i32)
  (param $n i32)
  (local $tau i32) (local $e0 f64) (local $et f64) (local $r f64) (local $d f64)
  (local $running f64) (local $nf f64) (local $sum f64) (local $h i32)
  (local.set $e0
    (f64.load (i32.add (local.get $prefix) (i32.shl (local.get $W) (i32.const 3)))))
  (local.set $nf (f64.convert_i32_s (local.get $n)))
  (f64.store (i32.add (local.get $cmnd) (i32.shl (i32.const 0) (i32.const 3))) (f64.const 1))
  (local.set $tau (i32.const 1))
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $tau) (local.get $W)))
      (local.set $et
        (f64.sub
          (f64.load
            (i32.add
              (local.get $prefix)
              (i32.shl (i32.add (local.get $tau) (local.get $W)) (i32.const 3))))
          (f64.load (i32.add (local.get $prefix) (i32.shl (local.get $tau) (i32.const 3))))))
      (local.set $h (i32.shr_s (local.get $tau) (i32.const 1)))
      (local.set $r
        (f64.div
          (select
            (f64.neg
              (f64.load (i32.add (local.get $him) (i32.shl (local.get $h) (i32.const 3)))))
            (f64.load (i32.add (local.get $hre) (i32.shl (local.get $h) (i32.const 3))))
            (i32.and (local.get $tau) (i32.const 1)))
          (local.get $nf)))
      (local.set $sum (f64.add (local.get $e0) (local.get $et)))
      (local.set $d (f64.sub (local.get $sum) (f64.mul (f64.const 2) (local.get $r))))
      ;; Rounding leaves a trace where the exact sum is 0 (silence, DC).
      (if (f64.lt (local.get $d) (f64.mul (f64.const 1e-12) (local.get $sum)))
        (then
          (local.set $d (f64.const 0))))
      (local.set $running (f64.add (local.get $running) (local.get $d)))
      (f64.store
        (i32.add (local.get $cmnd) (i32.shl (local.get $tau) (i32.const 3)))
        (select
          (f64.div
            (f64.mul (local.get $d) (f64.convert_i32_s (local.get $tau)))
            (local.get $running))
          (f64.const 1)
          (f64.gt (local.get $running) (f64.const 0))))
      (local.set $tau (i32.add (local.get $tau) (i32.const 1)))
      (br $next))))`;

/** The first lag from 2 on whose value is below threshold, or W. */
const yinFirstDip = `
(func $yinFirstDip
  (param $cmnd i32) (param $W i32) (param $threshold f64) (result i32)
  (local $tau i32)
  (local.set $tau (i32.const 2))
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $tau) (local.get $W)))
      (br_if $done
        (f64.lt
          (f64.load (i32.add (local.get $cmnd) (i32.shl (local.get $tau) (i32.const 3))))
          (local.get $threshold)))
      (local.set $tau (i32.add (local.get $tau) (i32.const 1)))
      (br $next)))
  (local.get $tau))`;

/** The largest |sig[i]| over i < len, from `peak` on (NaN never counts). */
const maxAbs = `
(func $maxAbs
  (param $sig i32) (param $len i32) (param $peak f32) (result f32)
  (local $i i32) (local $a f32)
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $i) (local.get $len)))
      (local.set $a
        (f32.abs (f32.load (i32.add (local.get $sig) (i32.shl (local.get $i) (i32.const 2))))))
      (if (f32.gt (local.get $a) (local.get $peak))
        (then
          (local.set $peak (local.get $a))))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br $next)))
  (local.get $peak))`;

/** out[j − jFrom] = sign changes between neighbours in signal[j·hop, min(n, (j + 1)·hop + 1)); sig holds signal from lo on. */
const blockCrossings = `
(func $blockCrossings
  (param $sig i32) (param $lo i32) (param $n i32) (param $hop i32) (param $jFrom i32)
  (param $jTo i32) (param $out i32)
  (local $j i32) (local $i i32) (local $end i32) (local $count i32) (local $prev i32)
  (local $neg i32) (local $t i32)
  (local.set $j (local.get $jFrom))
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $j) (local.get $jTo)))
      (local.set $i (i32.mul (local.get $j) (local.get $hop)))
      ;; end = min(n, (j + 1)·hop + 1)
      (local.set $t
        (i32.add
          (i32.mul (i32.add (local.get $j) (i32.const 1)) (local.get $hop))
          (i32.const 1)))
      (local.set $end
        (select (local.get $n) (local.get $t) (i32.lt_s (local.get $n) (local.get $t))))
      (local.set $count (i32.const 0))
      (if (i32.ge_s (i32.sub (local.get $end) (local.get $i)) (i32.const 2))
        (then
          (local.set $prev
            (f32.lt
              (f32.load
                (i32.add
                  (local.get $sig)
                  (i32.shl (i32.sub (local.get $i) (local.get $lo)) (i32.const 2))))
              (f32.const 0)))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (block $done2
            (loop $next2
              (br_if $done2 (i32.ge_s (local.get $i) (local.get $end)))
              (local.set $neg
                (f32.lt
                  (f32.load
                    (i32.add
                      (local.get $sig)
                      (i32.shl (i32.sub (local.get $i) (local.get $lo)) (i32.const 2))))
                  (f32.const 0)))
              (local.set $count
                (i32.add (local.get $count) (i32.xor (local.get $neg) (local.get $prev))))
              (local.set $prev (local.get $neg))
              (local.set $i (i32.add (local.get $i) (i32.const 1)))
              (br $next2)))))
      (i32.store
        (i32.add
          (local.get $out)
          (i32.shl (i32.sub (local.get $j) (local.get $jFrom)) (i32.const 2)))
        (local.get $count))
      (local.set $j (i32.add (local.get $j) (i32.const 1)))
      (br $next))))`;

/** outE[b] = Σ mag[k]² over k in firstBin[b]..firstBin[b + 1] − 1, for b < count. */
const bandEnergies = `
(func $bandEnergies
  (param $mag i32) (param $firstBin i32) (param $count i32) (param $outE i32)
  (local $b i32) (local $k i32) (local $end i32) (local $e f64) (local $m f64)
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $b) (local.get $count)))
      (local.set $k
        (i32.load (i32.add (local.get $firstBin) (i32.shl (local.get $b) (i32.const 2)))))
      (local.set $end
        (i32.load
          (i32.add
            (local.get $firstBin)
            (i32.shl (i32.add (local.get $b) (i32.const 1)) (i32.const 2)))))
      (local.set $e (f64.const 0))
      (block $done2
        (loop $next2
          (br_if $done2 (i32.ge_s (local.get $k) (local.get $end)))
          (local.set $m
            (f64.load (i32.add (local.get $mag) (i32.shl (local.get $k) (i32.const 3)))))
          (local.set $e (f64.add (local.get $e) (f64.mul (local.get $m) (local.get $m))))
          (local.set $k (i32.add (local.get $k) (i32.const 1)))
          (br $next2)))
      (f64.store
        (i32.add (local.get $outE) (i32.shl (local.get $b) (i32.const 3)))
        (local.get $e))
      (local.set $b (i32.add (local.get $b) (i32.const 1)))
      (br $next))))`;

/** The summed squared rises from prev to mag over n bins, as the frame loop's spectral flux adds them. */
const fluxSum = `
(func $fluxSum
  (param $mag i32) (param $prev i32) (param $n i32) (result f64)
  (local $i i32) (local $d f64) (local $rise f64) (local $sum f64)
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $i) (local.get $n)))
      (local.set $d
        (f64.sub
          (f64.load (i32.add (local.get $mag) (i32.shl (local.get $i) (i32.const 3))))
          (f64.load (i32.add (local.get $prev) (i32.shl (local.get $i) (i32.const 3))))))
      ;; (d + |d|) / 2 is exactly d for a rise and +0 otherwise; only a NaN or a fall to −∞ makes the
      ;; sum NaN, and then the bins are taken one by one.
      (local.set $rise
        (f64.mul (f64.const 0.5) (f64.add (local.get $d) (f64.abs (local.get $d)))))
      (local.set $sum (f64.add (local.get $sum) (f64.mul (local.get $rise) (local.get $rise))))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br $next)))
  (if (f64.ne (local.get $sum) (local.get $sum))
    (then
      (local.set $sum (f64.const 0))
      (local.set $i (i32.const 0))
      (block $done
        (loop $next
          (br_if $done (i32.ge_s (local.get $i) (local.get $n)))
          (local.set $d
            (f64.sub
              (f64.load (i32.add (local.get $mag) (i32.shl (local.get $i) (i32.const 3))))
              (f64.load (i32.add (local.get $prev) (i32.shl (local.get $i) (i32.const 3))))))
          (if (f64.gt (local.get $d) (f64.const 0))
            (then
              (local.set $sum
                (f64.add (local.get $sum) (f64.mul (local.get $d) (local.get $d))))))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br $next)))))
  (local.get $sum))`;

// The real frame's magnitude spectrum: one complex FFT of half the length, as fft.ts computes it.
/** Hypotenuse without intermediate overflow or underflow, as fft.ts's hypot2. */
const hypot = `
(func $hypot
  (param $x f64) (param $y f64) (result f64)
  (local $ax f64) (local $ay f64) (local $big f64) (local $small f64) (local $r f64)
  (local.set $ax (f64.abs (local.get $x)))
  (local.set $ay (f64.abs (local.get $y)))
  (local.set $big
    (select (local.get $ax) (local.get $ay) (f64.gt (local.get $ax) (local.get $ay))))
  (if
    (i32.add
      (f64.eq (local.get $big) (f64.const 0))
      (f64.eq (local.get $big) (f64.const inf)))
    (then
      (return (local.get $big))))
  (local.set $small
    (select (local.get $ay) (local.get $ax) (f64.gt (local.get $ax) (local.get $ay))))
  (if
    (i32.and
      (f64.lt (local.get $big) (f64.const 1e+150))
      (f64.gt (local.get $big) (f64.const 1e-150)))
    (then
      (return
        (f64.sqrt
          (f64.add
            (f64.mul (local.get $x) (local.get $x))
            (f64.mul (local.get $y) (local.get $y)))))))
  (local.set $r (f64.div (local.get $small) (local.get $big)))
  (f64.mul
    (local.get $big)
    (f64.sqrt (f64.add (f64.const 1) (f64.mul (local.get $r) (local.get $r))))))`;

/**
 * The FFT's stages on (re, im) of length n already in bit-reversed order, from the pass whose first
 * stage has length `len` (2, 4 or 8), after a lone radix-2 stage when `lone`; tables holds each pass's
 * twiddles (6 per k, fft.ts's layout), the passes one after the other from len on.
 */
const butterflyPasses = `
(func $butterflyPasses
  (param $re i32) (param $im i32) (param $n i32) (param $first i32) (param $lone i32)
  (param $tables i32)
  (local $len i32) (local $h i32) (local $t i32) (local $i i32) (local $k i32) (local $p i32)
  (local $i0 i32) (local $i1 i32) (local $i2 i32) (local $i3 i32) (local $r0 f64)
  (local $m0 f64) (local $r1 f64) (local $m1 f64) (local $r2 f64) (local $m2 f64)
  (local $r3 f64) (local $m3 f64) (local $tr f64) (local $ti f64) (local $cr f64)
  (local $ci f64) (local $c3r0 f64) (local $c3i0 f64) (local $a i32)
  (if (local.get $lone)
    (then
      ;; a = 0..n step 2: the pair (a, a + 1)
      (block $done
        (loop $next
          (br_if $done (i32.ge_s (local.get $a) (local.get $n)))
          (local.set $i1 (i32.add (local.get $a) (i32.const 1)))
          (local.set $r1
            (f64.load (i32.add (local.get $re) (i32.shl (local.get $i1) (i32.const 3)))))
          (local.set $m1
            (f64.load (i32.add (local.get $im) (i32.shl (local.get $i1) (i32.const 3)))))
          (local.set $r0
            (f64.load (i32.add (local.get $re) (i32.shl (local.get $a) (i32.const 3)))))
          (local.set $m0
            (f64.load (i32.add (local.get $im) (i32.shl (local.get $a) (i32.const 3)))))
          (f64.store
            (i32.add (local.get $re) (i32.shl (local.get $i1) (i32.const 3)))
            (f64.sub (local.get $r0) (local.get $r1)))
          (f64.store
            (i32.add (local.get $im) (i32.shl (local.get $i1) (i32.const 3)))
            (f64.sub (local.get $m0) (local.get $m1)))
          (f64.store
            (i32.add (local.get $re) (i32.shl (local.get $a) (i32.const 3)))
            (f64.add (local.get $r0) (local.get $r1)))
          (f64.store
            (i32.add (local.get $im) (i32.shl (local.get $a) (i32.const 3)))
            (f64.add (local.get $m0) (local.get $m1)))
          (local.set $a (i32.add (local.get $a) (i32.const 2)))
          (br $next)))))
  (local.set $len (local.get $first))
  (local.set $t (local.get $tables))
  ;; while (len <= n)
  (block $done
    (loop $next
      (br_if $done (i32.gt_s (local.get $len) (local.get $n)))
      (local.set $h (i32.shr_s (local.get $len) (i32.const 1)))
      (local.set $c3r0
        (f64.load (i32.add (local.get $t) (i32.shl (i32.const 4) (i32.const 3)))))
      (local.set $c3i0
        (f64.load (i32.add (local.get $t) (i32.shl (i32.const 5) (i32.const 3)))))
      (local.set $i (i32.const 0))
      (block $done2
        (loop $next2
          (br_if $done2 (i32.ge_s (local.get $i) (local.get $n)))
          (local.set $i0 (local.get $i))
          (local.set $i1 (i32.add (local.get $i0) (local.get $h)))
          (local.set $i2 (i32.add (local.get $i0) (local.get $len)))
          (local.set $i3 (i32.add (local.get $i2) (local.get $h)))
          (local.set $r1
            (f64.load (i32.add (local.get $re) (i32.shl (local.get $i1) (i32.const 3)))))
          (local.set $m1
            (f64.load (i32.add (local.get $im) (i32.shl (local.get $i1) (i32.const 3)))))
          (local.set $r0
            (f64.load (i32.add (local.get $re) (i32.shl (local.get $i0) (i32.const 3)))))
          (local.set $m0
            (f64.load (i32.add (local.get $im) (i32.shl (local.get $i0) (i32.const 3)))))
          ;; r0, m0, r1, m1 = r0 + r1, m0 + m1, r0 − r1, m0 − m1: the four stay on the stack until all are made
          (f64.add (local.get $r0) (local.get $r1))
          (f64.add (local.get $m0) (local.get $m1))
          (f64.sub (local.get $r0) (local.get $r1))
          (local.set $m1 (f64.sub (local.get $m0) (local.get $m1)))
          (local.set $r1)
          (local.set $m0)
          (local.set $r0)
          (local.set $r3
            (f64.load (i32.add (local.get $re) (i32.shl (local.get $i3) (i32.const 3)))))
          (local.set $m3
            (f64.load (i32.add (local.get $im) (i32.shl (local.get $i3) (i32.const 3)))))
          (local.set $r2
            (f64.load (i32.add (local.get $re) (i32.shl (local.get $i2) (i32.const 3)))))
          (local.set $m2
            (f64.load (i32.add (local.get $im) (i32.shl (local.get $i2) (i32.const 3)))))
          ;; the same for r2, m2, r3, m3
          (f64.add (local.get $r2) (local.get $r3))
          (f64.add (local.get $m2) (local.get $m3))
          (f64.sub (local.get $r2) (local.get $r3))
          (local.set $m3 (f64.sub (local.get $m2) (local.get $m3)))
          (local.set $r3)
          (local.set $m2)
          (local.set $r2)
          (f64.store
            (i32.add (local.get $re) (i32.shl (local.get $i2) (i32.const 3)))
            (f64.sub (local.get $r0) (local.get $r2)))
          (f64.store
            (i32.add (local.get $im) (i32.shl (local.get $i2) (i32.const 3)))
            (f64.sub (local.get $m0) (local.get $m2)))
          (f64.store
            (i32.add (local.get $re) (i32.shl (local.get $i0) (i32.const 3)))
            (f64.add (local.get $r0) (local.get $r2)))
          (f64.store
            (i32.add (local.get $im) (i32.shl (local.get $i0) (i32.const 3)))
            (f64.add (local.get $m0) (local.get $m2)))
          (local.set $cr (local.get $c3r0))
          (local.set $ci (local.get $c3i0))
          ;; tr, ti = (cr, ci)·(x, y)
          (local.set $tr
            (f64.sub
              (f64.mul (local.get $cr) (local.get $r3))
              (f64.mul (local.get $ci) (local.get $m3))))
          (local.set $ti
            (f64.add
              (f64.mul (local.get $cr) (local.get $m3))
              (f64.mul (local.get $ci) (local.get $r3))))
          (f64.store
            (i32.add (local.get $re) (i32.shl (local.get $i3) (i32.const 3)))
            (f64.sub (local.get $r1) (local.get $tr)))
          (f64.store
            (i32.add (local.get $im) (i32.shl (local.get $i3) (i32.const 3)))
            (f64.sub (local.get $m1) (local.get $ti)))
          (f64.store
            (i32.add (local.get $re) (i32.shl (local.get $i1) (i32.const 3)))
            (f64.add (local.get $r1) (local.get $tr)))
          (f64.store
            (i32.add (local.get $im) (i32.shl (local.get $i1) (i32.const 3)))
            (f64.add (local.get $m1) (local.get $ti)))
          (local.set $k (i32.const 1))
          (local.set $p (i32.const 6))
          (block $done3
            (loop $next3
              (br_if $done3 (i32.ge_s (local.get $k) (local.get $h)))
              (local.set $i0 (i32.add (local.get $i) (local.get $k)))
              (local.set $i1 (i32.add (local.get $i0) (local.get $h)))
              (local.set $i2 (i32.add (local.get $i0) (local.get $len)))
              (local.set $i3 (i32.add (local.get $i2) (local.get $h)))
              (local.set $cr
                (f64.load
                  (i32.add
                    (local.get $t)
                    (i32.shl (i32.add (local.get $p) (i32.const 0)) (i32.const 3)))))
              (local.set $ci
                (f64.load
                  (i32.add
                    (local.get $t)
                    (i32.shl (i32.add (local.get $p) (i32.const 1)) (i32.const 3)))))
              (local.set $r0
                (f64.load (i32.add (local.get $re) (i32.shl (local.get $i0) (i32.const 3)))))
              (local.set $m0
                (f64.load (i32.add (local.get $im) (i32.shl (local.get $i0) (i32.const 3)))))
              (local.set $r1
                (f64.load (i32.add (local.get $re) (i32.shl (local.get $i1) (i32.const 3)))))
              (local.set $m1
                (f64.load (i32.add (local.get $im) (i32.shl (local.get $i1) (i32.const 3)))))
              (local.set $tr
                (f64.sub
                  (f64.mul (local.get $cr) (local.get $r1))
                  (f64.mul (local.get $ci) (local.get $m1))))
              (local.set $ti
                (f64.add
                  (f64.mul (local.get $cr) (local.get $m1))
                  (f64.mul (local.get $ci) (local.get $r1))))
              (local.set $r1 (f64.sub (local.get $r0) (local.get $tr)))
              (local.set $m1 (f64.sub (local.get $m0) (local.get $ti)))
              (local.set $r0 (f64.add (local.get $r0) (local.get $tr)))
              (local.set $m0 (f64.add (local.get $m0) (local.get $ti)))
              (local.set $r2
                (f64.load (i32.add (local.get $re) (i32.shl (local.get $i2) (i32.const 3)))))
              (local.set $m2
                (f64.load (i32.add (local.get $im) (i32.shl (local.get $i2) (i32.const 3)))))
              (local.set $r3
                (f64.load (i32.add (local.get $re) (i32.shl (local.get $i3) (i32.const 3)))))
              (local.set $m3
                (f64.load (i32.add (local.get $im) (i32.shl (local.get $i3) (i32.const 3)))))
              (local.set $tr
                (f64.sub
                  (f64.mul (local.get $cr) (local.get $r3))
                  (f64.mul (local.get $ci) (local.get $m3))))
              (local.set $ti
                (f64.add
                  (f64.mul (local.get $cr) (local.get $m3))
                  (f64.mul (local.get $ci) (local.get $r3))))
              (local.set $r3 (f64.sub (local.get $r2) (local.get $tr)))
              (local.set $m3 (f64.sub (local.get $m2) (local.get $ti)))
              (local.set $r2 (f64.add (local.get $r2) (local.get $tr)))
              (local.set $m2 (f64.add (local.get $m2) (local.get $ti)))
              (local.set $cr
                (f64.load
                  (i32.add
                    (local.get $t)
                    (i32.shl (i32.add (local.get $p) (i32.const 2)) (i32.const 3)))))
              (local.set $ci
                (f64.load
                  (i32.add
                    (local.get $t)
                    (i32.shl (i32.add (local.get $p) (i32.const 3)) (i32.const 3)))))
              (local.set $tr
                (f64.sub
                  (f64.mul (local.get $cr) (local.get $r2))
                  (f64.mul (local.get $ci) (local.get $m2))))
              (local.set $ti
                (f64.add
                  (f64.mul (local.get $cr) (local.get $m2))
                  (f64.mul (local.get $ci) (local.get $r2))))
              (f64.store
                (i32.add (local.get $re) (i32.shl (local.get $i2) (i32.const 3)))
                (f64.sub (local.get $r0) (local.get $tr)))
              (f64.store
                (i32.add (local.get $im) (i32.shl (local.get $i2) (i32.const 3)))
                (f64.sub (local.get $m0) (local.get $ti)))
              (f64.store
                (i32.add (local.get $re) (i32.shl (local.get $i0) (i32.const 3)))
                (f64.add (local.get $r0) (local.get $tr)))
              (f64.store
                (i32.add (local.get $im) (i32.shl (local.get $i0) (i32.const 3)))
                (f64.add (local.get $m0) (local.get $ti)))
              (local.set $cr
                (f64.load
                  (i32.add
                    (local.get $t)
                    (i32.shl (i32.add (local.get $p) (i32.const 4)) (i32.const 3)))))
              (local.set $ci
                (f64.load
                  (i32.add
                    (local.get $t)
                    (i32.shl (i32.add (local.get $p) (i32.const 5)) (i32.const 3)))))
              (local.set $tr
                (f64.sub
                  (f64.mul (local.get $cr) (local.get $r3))
                  (f64.mul (local.get $ci) (local.get $m3))))
              (local.set $ti
                (f64.add
                  (f64.mul (local.get $cr) (local.get $m3))
                  (f64.mul (local.get $ci) (local.get $r3))))
              (f64.store
                (i32.add (local.get $re) (i32.shl (local.get $i3) (i32.const 3)))
                (f64.sub (local.get $r1) (local.get $tr)))
              (f64.store
                (i32.add (local.get $im) (i32.shl (local.get $i3) (i32.const 3)))
                (f64.sub (local.get $m1) (local.get $ti)))
              (f64.store
                (i32.add (local.get $re) (i32.shl (local.get $i1) (i32.const 3)))
                (f64.add (local.get $r1) (local.get $tr)))
              (f64.store
                (i32.add (local.get $im) (i32.shl (local.get $i1) (i32.const 3)))
                (f64.add (local.get $m1) (local.get $ti)))
              (local.set $k (i32.add (local.get $k) (i32.const 1)))
              (local.set $p (i32.add (local.get $p) (i32.const 6)))
              (br $next3)))
          (local.set $i (i32.add (local.get $i) (i32.shl (local.get $len) (i32.const 1))))
          (br $next2)))
      ;; The next pass's table follows this one's 6·h twiddles.
      (local.set $t (i32.add (local.get $t) (i32.mul (local.get $h) (i32.const 48))))
      (local.set $len (i32.shl (local.get $len) (i32.const 2)))
      (br $next))))`;

/**
 * The k-th smallest of xs[0 .. n) (from 0), as sorting would place it; reorders xs. The same
 * quickselect as kthSmallest in chroma-peaks.ts: median of three, the same scans and swaps.
 */
const kthSmallest = `
(func $kthSmallest
  (param $xs i32) (param $n i32) (param $k i32) (result f64)
  (local $lo i32) (local $hi i32) (local $mid i32) (local $i i32) (local $j i32) (local $a f64)
  (local $b f64) (local $c f64) (local $pivot f64) (local $t f64)
  (local.set $hi (i32.sub (local.get $n) (i32.const 1)))
  (block $found
    (loop $narrow
      ;; while (hi > lo)
      (br_if $found (i32.le_s (local.get $hi) (local.get $lo)))
      (local.set $mid (i32.shr_s (i32.add (local.get $lo) (local.get $hi)) (i32.const 1)))
      (local.set $a (f64.load (i32.add (local.get $xs) (i32.shl (local.get $lo) (i32.const 3)))))
      (local.set $b (f64.load (i32.add (local.get $xs) (i32.shl (local.get $mid) (i32.const 3)))))
      (local.set $c (f64.load (i32.add (local.get $xs) (i32.shl (local.get $hi) (i32.const 3)))))
      (local.set $pivot
        (if (result f64) (f64.lt (local.get $a) (local.get $b))
          (then
            (if (result f64) (f64.lt (local.get $b) (local.get $c))
              (then (local.get $b))
              (else
                (if (result f64) (f64.lt (local.get $a) (local.get $c))
                  (then (local.get $c))
                  (else (local.get $a))))))
          (else
            (if (result f64) (f64.lt (local.get $a) (local.get $c))
              (then (local.get $a))
              (else
                (if (result f64) (f64.lt (local.get $b) (local.get $c))
                  (then (local.get $c))
                  (else (local.get $b))))))))
      (local.set $i (local.get $lo))
      (local.set $j (local.get $hi))
      (block $parted
        (loop $part
          (br_if $parted (i32.gt_s (local.get $i) (local.get $j)))
          (block $stop
            (loop $scan
              (br_if $stop
                (i32.eqz
                  (f64.lt
                    (f64.load (i32.add (local.get $xs) (i32.shl (local.get $i) (i32.const 3))))
                    (local.get $pivot))))
              (local.set $i (i32.add (local.get $i) (i32.const 1)))
              (br $scan)))
          (block $stop
            (loop $scan
              (br_if $stop
                (i32.eqz
                  (f64.gt
                    (f64.load (i32.add (local.get $xs) (i32.shl (local.get $j) (i32.const 3))))
                    (local.get $pivot))))
              (local.set $j (i32.sub (local.get $j) (i32.const 1)))
              (br $scan)))
          (if (i32.le_s (local.get $i) (local.get $j))
            (then
              (local.set $t
                (f64.load (i32.add (local.get $xs) (i32.shl (local.get $i) (i32.const 3)))))
              (f64.store
                (i32.add (local.get $xs) (i32.shl (local.get $i) (i32.const 3)))
                (f64.load (i32.add (local.get $xs) (i32.shl (local.get $j) (i32.const 3)))))
              (f64.store
                (i32.add (local.get $xs) (i32.shl (local.get $j) (i32.const 3)))
                (local.get $t))
              (local.set $i (i32.add (local.get $i) (i32.const 1)))
              (local.set $j (i32.sub (local.get $j) (i32.const 1)))))
          (br $part)))
      ;; k <= j: the left part; k >= i: the right one; between them xs[k] is in place
      (if (i32.le_s (local.get $k) (local.get $j))
        (then (local.set $hi (local.get $j)))
        (else
          (br_if $found (i32.lt_s (local.get $k) (local.get $i)))
          (local.set $lo (local.get $i))))
      (br $narrow)))
  (f64.load (i32.add (local.get $xs) (i32.shl (local.get $k) (i32.const 3)))))`;

/**
 * A spectrum's noise floor over bins lo..hi, held from 0 in mag: the median of each block of bins
 * into medians, interpolated between block centres into out (from 0), as noiseFloor does it.
 */
const noiseFloor = `
(func $noiseFloor
  (param $mag i32) (param $span i32) (param $block i32) (param $blocks i32) (param $work i32)
  (param $medians i32) (param $out i32)
  (local $b i32) (local $from i32) (local $to i32) (local $n i32) (local $i i32) (local $k i32)
  (local $after i32) (local $x f64) (local $bf f64) (local $t f64) (local $m f64)
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $b) (local.get $blocks)))
      (local.set $from (i32.mul (local.get $b) (local.get $block)))
      (local.set $to
        (select
          (i32.sub (local.get $span) (i32.const 1))
          (i32.sub (i32.add (local.get $from) (local.get $block)) (i32.const 1))
          (i32.lt_s
            (i32.sub (local.get $span) (i32.const 1))
            (i32.sub (i32.add (local.get $from) (local.get $block)) (i32.const 1)))))
      (local.set $n (i32.add (i32.sub (local.get $to) (local.get $from)) (i32.const 1)))
      (local.set $i (i32.const 0))
      (block $copied
        (loop $copy
          (br_if $copied (i32.ge_s (local.get $i) (local.get $n)))
          (f64.store
            (i32.add (local.get $work) (i32.shl (local.get $i) (i32.const 3)))
            (f64.load
              (i32.add
                (local.get $mag)
                (i32.shl (i32.add (local.get $from) (local.get $i)) (i32.const 3)))))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br $copy)))
      (f64.store
        (i32.add (local.get $medians) (i32.shl (local.get $b) (i32.const 3)))
        (call $kthSmallest
          (local.get $work)
          (local.get $n)
          (i32.shr_s (local.get $n) (i32.const 1))))
      (local.set $b (i32.add (local.get $b) (i32.const 1)))
      (br $next)))
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $k) (local.get $span)))
      (local.set $x
        (f64.sub
          (f64.div (f64.convert_i32_s (local.get $k)) (f64.convert_i32_s (local.get $block)))
          (f64.const 0.5)))
      (local.set $bf
        (f64.min
          (f64.convert_i32_s (i32.sub (local.get $blocks) (i32.const 1)))
          (f64.max (f64.const 0) (f64.floor (local.get $x)))))
      (local.set $b (i32.trunc_f64_s (local.get $bf)))
      (local.set $after
        (select
          (i32.sub (local.get $blocks) (i32.const 1))
          (i32.add (local.get $b) (i32.const 1))
          (i32.lt_s
            (i32.sub (local.get $blocks) (i32.const 1))
            (i32.add (local.get $b) (i32.const 1)))))
      (local.set $t
        (f64.min
          (f64.const 1)
          (f64.max (f64.const 0) (f64.sub (local.get $x) (local.get $bf)))))
      (local.set $m
        (f64.load (i32.add (local.get $medians) (i32.shl (local.get $b) (i32.const 3)))))
      (f64.store
        (i32.add (local.get $out) (i32.shl (local.get $k) (i32.const 3)))
        (f64.add
          (local.get $m)
          (f64.mul
            (f64.sub
              (f64.load (i32.add (local.get $medians) (i32.shl (local.get $after) (i32.const 3))))
              (local.get $m))
            (local.get $t))))
      (local.set $k (i32.add (local.get $k) (i32.const 1)))
      (br $next))))`;

/**
 * The bins of a spectrum over lo..hi that may be peaks, held from 1 in mag with its neighbours at 0
 * and span + 1: local maxima above ratio × the largest there and at least prominence × the noise
 * floor. Their places (from 0) into bins; how many, 0 when the largest is not above 0.
 */
const peakBins = `
(func $peakBins
  (param $mag i32) (param $span i32) (param $block i32) (param $blocks i32) (param $work i32)
  (param $medians i32) (param $floorAt i32) (param $ratio f64) (param $prominence f64)
  (param $bins i32) (result i32)
  (local $r i32) (local $count i32) (local $max f64) (local $m f64) (local $floor f64)
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $r) (local.get $span)))
      (local.set $m
        (f64.load
          (i32.add (local.get $mag) (i32.shl (i32.add (local.get $r) (i32.const 1)) (i32.const 3)))))
      (if (f64.gt (local.get $m) (local.get $max)) (then (local.set $max (local.get $m))))
      (local.set $r (i32.add (local.get $r) (i32.const 1)))
      (br $next)))
  (if (i32.eqz (f64.gt (local.get $max) (f64.const 0))) (then (return (i32.const 0))))
  (local.set $floor (f64.mul (local.get $max) (local.get $ratio)))
  (call $noiseFloor
    (i32.add (local.get $mag) (i32.const 8))
    (local.get $span)
    (local.get $block)
    (local.get $blocks)
    (local.get $work)
    (local.get $medians)
    (local.get $floorAt))
  (local.set $r (i32.const 0))
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $r) (local.get $span)))
      (local.set $m
        (f64.load
          (i32.add (local.get $mag) (i32.shl (i32.add (local.get $r) (i32.const 1)) (i32.const 3)))))
      (if
        (i32.and
          (i32.and
            (f64.gt (local.get $m) (local.get $floor))
            (f64.gt
              (local.get $m)
              (f64.load (i32.add (local.get $mag) (i32.shl (local.get $r) (i32.const 3))))))
          (i32.and
            (f64.ge
              (local.get $m)
              (f64.load
                (i32.add
                  (local.get $mag)
                  (i32.shl (i32.add (local.get $r) (i32.const 2)) (i32.const 3)))))
            (f64.ge
              (local.get $m)
              (f64.mul
                (local.get $prominence)
                (f64.load (i32.add (local.get $floorAt) (i32.shl (local.get $r) (i32.const 3))))))))
        (then
          (i32.store
            (i32.add (local.get $bins) (i32.shl (local.get $count) (i32.const 2)))
            (local.get $r))
          (local.set $count (i32.add (local.get $count) (i32.const 1)))))
      (local.set $r (i32.add (local.get $r) (i32.const 1)))
      (br $next)))
  (local.get $count))`;

/**
 * In-place forward FFT of (re, im)[0..n): the swap into bit-reversed order by the rev table, then
 * the stages, an odd count starting with a lone one, as fftRadix2 does them.
 */
const complexFft = `
(func $complexFft
  (param $re i32) (param $im i32) (param $n i32) (param $rev i32) (param $tables i32)
  (param $lone i32)
  (local $i i32) (local $j i32) (local $t f64)
  (local.set $i (i32.const 1))
  (block $done
    (loop $next
      (br_if $done (i32.ge_s (local.get $i) (local.get $n)))
      (local.set $j (i32.load (i32.add (local.get $rev) (i32.shl (local.get $i) (i32.const 2)))))
      (if (i32.lt_s (local.get $i) (local.get $j))
        (then
          (local.set $t
            (f64.load (i32.add (local.get $re) (i32.shl (local.get $i) (i32.const 3)))))
          (f64.store
            (i32.add (local.get $re) (i32.shl (local.get $i) (i32.const 3)))
            (f64.load (i32.add (local.get $re) (i32.shl (local.get $j) (i32.const 3)))))
          (f64.store
            (i32.add (local.get $re) (i32.shl (local.get $j) (i32.const 3)))
            (local.get $t))
          (local.set $t
            (f64.load (i32.add (local.get $im) (i32.shl (local.get $i) (i32.const 3)))))
          (f64.store
            (i32.add (local.get $im) (i32.shl (local.get $i) (i32.const 3)))
            (f64.load (i32.add (local.get $im) (i32.shl (local.get $j) (i32.const 3)))))
          (f64.store
            (i32.add (local.get $im) (i32.shl (local.get $j) (i32.const 3)))
            (local.get $t))))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br $next)))
  (call $butterflyPasses
    (local.get $re)
    (local.get $im)
    (local.get $n)
    (select (i32.const 4) (i32.const 2) (local.get $lone))
    (local.get $lone)
    (local.get $tables)))`;

/**
 * Magnitudes of bins 0..n/2 − 1 of the windowed real frame sig[0..n) (floats) into mag: even samples
 * as real and odd ones as imaginary parts of a complex FFT of half the length, read straight into
 * bit-reversed order (with the first pass of two stages when the stages are even), then separated.
 */
const realSpectrum = `
(func $realSpectrum
  (param $sig i32) (param $win i32) (param $n i32) (param $re i32) (param $im i32)
  (param $rev i32) (param $tables i32) (param $cos i32) (param $sin i32) (param $mag i32)
  (param $even i32)
  (local $half i32) (local $i i32) (local $j i32) (local $k i32) (local $q i32) (local $a0 f64)
  (local $b0 f64) (local $a1 f64) (local $b1 f64) (local $a2 f64) (local $b2 f64)
  (local $a3 f64) (local $b3 f64) (local $r0 f64) (local $m0 f64) (local $r1 f64)
  (local $m1 f64) (local $r2 f64) (local $m2 f64) (local $r3 f64) (local $m3 f64)
  (local $tr f64) (local $ti f64) (local $c3r f64) (local $c3i f64) (local $zr f64)
  (local $zi f64) (local $wr f64) (local $wi f64) (local $er f64) (local $ei f64)
  (local $or f64) (local $oi f64) (local $c f64) (local $sn f64) (local $xr f64)
  (local $xi f64) (local $sq f64)
  (local.set $half (i32.shr_s (local.get $n) (i32.const 1)))
  (if (local.get $even)
    (then
      (local.set $c3r
        (f64.load (i32.add (local.get $tables) (i32.shl (i32.const 4) (i32.const 3)))))
      (local.set $c3i
        (f64.load (i32.add (local.get $tables) (i32.shl (i32.const 5) (i32.const 3)))))
      (block $done
        (loop $next
          (br_if $done (i32.ge_s (local.get $i) (local.get $half)))
          (local.set $j
            (i32.shl
              (i32.load
                (i32.add
                  (local.get $rev)
                  (i32.shl (i32.add (local.get $i) (i32.const 0)) (i32.const 2))))
              (i32.const 1)))
          (local.set $a0
            (f64.mul
              (f64.promote_f32
                (f32.load (i32.add (local.get $sig) (i32.shl (local.get $j) (i32.const 2)))))
              (f64.load (i32.add (local.get $win) (i32.shl (local.get $j) (i32.const 3))))))
          (local.set $b0
            (f64.mul
              (f64.promote_f32
                (f32.load
                  (i32.add
                    (local.get $sig)
                    (i32.shl (i32.add (local.get $j) (i32.const 1)) (i32.const 2)))))
              (f64.load
                (i32.add
                  (local.get $win)
                  (i32.shl (i32.add (local.get $j) (i32.const 1)) (i32.const 3))))))
          (local.set $j
            (i32.shl
              (i32.load
                (i32.add
                  (local.get $rev)
                  (i32.shl (i32.add (local.get $i) (i32.const 1)) (i32.const 2))))
              (i32.const 1)))
          (local.set $a1
            (f64.mul
              (f64.promote_f32
                (f32.load (i32.add (local.get $sig) (i32.shl (local.get $j) (i32.const 2)))))
              (f64.load (i32.add (local.get $win) (i32.shl (local.get $j) (i32.const 3))))))
          (local.set $b1
            (f64.mul
              (f64.promote_f32
                (f32.load
                  (i32.add
                    (local.get $sig)
                    (i32.shl (i32.add (local.get $j) (i32.const 1)) (i32.const 2)))))
              (f64.load
                (i32.add
                  (local.get $win)
                  (i32.shl (i32.add (local.get $j) (i32.const 1)) (i32.const 3))))))
          (local.set $j
            (i32.shl
              (i32.load
                (i32.add
                  (local.get $rev)
                  (i32.shl (i32.add (local.get $i) (i32.const 2)) (i32.const 2))))
              (i32.const 1)))
          (local.set $a2
            (f64.mul
              (f64.promote_f32
                (f32.load (i32.add (local.get $sig) (i32.shl (local.get $j) (i32.const 2)))))
              (f64.load (i32.add (local.get $win) (i32.shl (local.get $j) (i32.const 3))))))
          (local.set $b2
            (f64.mul
              (f64.promote_f32
                (f32.load
                  (i32.add
                    (local.get $sig)
                    (i32.shl (i32.add (local.get $j) (i32.const 1)) (i32.const 2)))))
              (f64.load
                (i32.add
                  (local.get $win)
                  (i32.shl (i32.add (local.get $j) (i32.const 1)) (i32.const 3))))))
          (local.set $j
            (i32.shl
              (i32.load
                (i32.add
                  (local.get $rev)
                  (i32.shl (i32.add (local.get $i) (i32.const 3)) (i32.const 2))))
              (i32.const 1)))
          (local.set $a3
            (f64.mul
              (f64.promote_f32
                (f32.load (i32.add (local.get $sig) (i32.shl (local.get $j) (i32.const 2)))))
              (f64.load (i32.add (local.get $win) (i32.shl (local.get $j) (i32.const 3))))))
          (local.set $b3
            (f64.mul
              (f64.promote_f32
                (f32.load
                  (i32.add
                    (local.get $sig)
                    (i32.shl (i32.add (local.get $j) (i32.const 1)) (i32.const 2)))))
              (f64.load
                (i32.add
                  (local.get $win)
                  (i32.shl (i32.add (local.get $j) (i32.const 1)) (i32.const 3))))))
          (local.set $r0 (f64.add (local.get $a0) (local.get $a1)))
          (local.set $m0 (f64.add (local.get $b0) (local.get $b1)))
          (local.set $r1 (f64.sub (local.get $a0) (local.get $a1)))
          (local.set $m1 (f64.sub (local.get $b0) (local.get $b1)))
          (local.set $r2 (f64.add (local.get $a2) (local.get $a3)))
          (local.set $m2 (f64.add (local.get $b2) (local.get $b3)))
          (local.set $r3 (f64.sub (local.get $a2) (local.get $a3)))
          (local.set $m3 (f64.sub (local.get $b2) (local.get $b3)))
          (f64.store
            (i32.add
              (local.get $re)
              (i32.shl (i32.add (local.get $i) (i32.const 2)) (i32.const 3)))
            (f64.sub (local.get $r0) (local.get $r2)))
          (f64.store
            (i32.add
              (local.get $im)
              (i32.shl (i32.add (local.get $i) (i32.const 2)) (i32.const 3)))
            (f64.sub (local.get $m0) (local.get $m2)))
          (f64.store
            (i32.add (local.get $re) (i32.shl (local.get $i) (i32.const 3)))
            (f64.add (local.get $r0) (local.get $r2)))
          (f64.store
            (i32.add (local.get $im) (i32.shl (local.get $i) (i32.const 3)))
            (f64.add (local.get $m0) (local.get $m2)))
          (local.set $tr
            (f64.sub
              (f64.mul (local.get $c3r) (local.get $r3))
              (f64.mul (local.get $c3i) (local.get $m3))))
          (local.set $ti
            (f64.add
              (f64.mul (local.get $c3r) (local.get $m3))
              (f64.mul (local.get $c3i) (local.get $r3))))
          (f64.store
            (i32.add
              (local.get $re)
              (i32.shl (i32.add (local.get $i) (i32.const 3)) (i32.const 3)))
            (f64.sub (local.get $r1) (local.get $tr)))
          (f64.store
            (i32.add
              (local.get $im)
              (i32.shl (i32.add (local.get $i) (i32.const 3)) (i32.const 3)))
            (f64.sub (local.get $m1) (local.get $ti)))
          (f64.store
            (i32.add
              (local.get $re)
              (i32.shl (i32.add (local.get $i) (i32.const 1)) (i32.const 3)))
            (f64.add (local.get $r1) (local.get $tr)))
          (f64.store
            (i32.add
              (local.get $im)
              (i32.shl (i32.add (local.get $i) (i32.const 1)) (i32.const 3)))
            (f64.add (local.get $m1) (local.get $ti)))
          (local.set $i (i32.add (local.get $i) (i32.const 4)))
          (br $next)))
      (call $butterflyPasses
        (local.get $re)
        (local.get $im)
        (local.get $half)
        (i32.const 8)
        (i32.const 0)
        (i32.add (local.get $tables) (i32.const 48))))
    (else
      (block $done
        (loop $next
          (br_if $done (i32.ge_s (local.get $i) (local.get $half)))
          (local.set $j
            (i32.load (i32.add (local.get $rev) (i32.shl (local.get $i) (i32.const 2)))))
          (f64.store
            (i32.add (local.get $re) (i32.shl (local.get $j) (i32.const 3)))
            (f64.mul
              (f64.promote_f32
                (f32.load
                  (i32.add
                    (local.get $sig)
                    (i32.shl (i32.shl (local.get $i) (i32.const 1)) (i32.const 2)))))
              (f64.load
                (i32.add
                  (local.get $win)
                  (i32.shl (i32.shl (local.get $i) (i32.const 1)) (i32.const 3))))))
          (f64.store
            (i32.add (local.get $im) (i32.shl (local.get $j) (i32.const 3)))
            (f64.mul
              (f64.promote_f32
                (f32.load
                  (i32.add
                    (local.get $sig)
                    (i32.shl
                      (i32.add (i32.shl (local.get $i) (i32.const 1)) (i32.const 1))
                      (i32.const 2)))))
              (f64.load
                (i32.add
                  (local.get $win)
                  (i32.shl
                    (i32.add (i32.shl (local.get $i) (i32.const 1)) (i32.const 1))
                    (i32.const 3))))))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br $next)))
      (call $butterflyPasses
        (local.get $re)
        (local.get $im)
        (local.get $half)
        ;; An odd number of stages starts with a lone one.
        (i32.const 4)
        (i32.const 1)
        (local.get $tables))))
  (f64.store
    (i32.add (local.get $mag) (i32.shl (i32.const 0) (i32.const 3)))
    (f64.abs
      (f64.add
        (f64.load (i32.add (local.get $re) (i32.shl (i32.const 0) (i32.const 3))))
        (f64.load (i32.add (local.get $im) (i32.shl (i32.const 0) (i32.const 3)))))))
  (local.set $k (i32.const 1))
  (local.set $q (i32.sub (local.get $half) (i32.const 1)))
  (block $done
    (loop $next
      (br_if $done (i32.gt_s (local.get $k) (local.get $q)))
      (local.set $zr
        (f64.load (i32.add (local.get $re) (i32.shl (local.get $k) (i32.const 3)))))
      (local.set $zi
        (f64.load (i32.add (local.get $im) (i32.shl (local.get $k) (i32.const 3)))))
      (local.set $wr
        (f64.load (i32.add (local.get $re) (i32.shl (local.get $q) (i32.const 3)))))
      (local.set $wi
        (f64.load (i32.add (local.get $im) (i32.shl (local.get $q) (i32.const 3)))))
      (local.set $er (f64.div (f64.add (local.get $zr) (local.get $wr)) (f64.const 2)))
      (local.set $ei (f64.div (f64.sub (local.get $zi) (local.get $wi)) (f64.const 2)))
      (local.set $or (f64.div (f64.add (local.get $zi) (local.get $wi)) (f64.const 2)))
      (local.set $oi (f64.div (f64.sub (local.get $wr) (local.get $zr)) (f64.const 2)))
      (local.set $c
        (f64.load (i32.add (local.get $cos) (i32.shl (local.get $k) (i32.const 3)))))
      (local.set $sn
        (f64.load (i32.add (local.get $sin) (i32.shl (local.get $k) (i32.const 3)))))
      (local.set $xr
        (f64.sub
          (f64.add (local.get $er) (f64.mul (local.get $c) (local.get $or)))
          (f64.mul (local.get $sn) (local.get $oi))))
      (local.set $xi
        (f64.add
          (f64.add (local.get $ei) (f64.mul (local.get $c) (local.get $oi)))
          (f64.mul (local.get $sn) (local.get $or))))
      (local.set $sq
        (f64.add
          (f64.mul (local.get $xr) (local.get $xr))
          (f64.mul (local.get $xi) (local.get $xi))))
      (f64.store
        (i32.add (local.get $mag) (i32.shl (local.get $k) (i32.const 3)))
        ;; sqrt(sq) in the range audio uses, else the careful hypotenuse.
        (if (result f64)
          (i32.and
            (f64.lt (local.get $sq) (f64.const 1e+300))
            (f64.gt (local.get $sq) (f64.const 1e-300)))
          (then
            (f64.sqrt (local.get $sq)))
          (else
            (call $hypot (local.get $xr) (local.get $xi)))))
      (local.set $c
        (f64.load (i32.add (local.get $cos) (i32.shl (local.get $q) (i32.const 3)))))
      (local.set $sn
        (f64.load (i32.add (local.get $sin) (i32.shl (local.get $q) (i32.const 3)))))
      (local.set $xr
        (f64.add
          (f64.add (local.get $er) (f64.mul (local.get $c) (local.get $or)))
          (f64.mul (local.get $sn) (local.get $oi))))
      (local.set $xi
        (f64.add
          (f64.sub (f64.neg (local.get $ei)) (f64.mul (local.get $c) (local.get $oi)))
          (f64.mul (local.get $sn) (local.get $or))))
      (local.set $sq
        (f64.add
          (f64.mul (local.get $xr) (local.get $xr))
          (f64.mul (local.get $xi) (local.get $xi))))
      (f64.store
        (i32.add (local.get $mag) (i32.shl (local.get $q) (i32.const 3)))
        (if (result f64)
          (i32.and
            (f64.lt (local.get $sq) (f64.const 1e+300))
            (f64.gt (local.get $sq) (f64.const 1e-300)))
          (then
            (f64.sqrt (local.get $sq)))
          (else
            (call $hypot (local.get $xr) (local.get $xi)))))
      (local.set $k (i32.add (local.get $k) (i32.const 1)))
      (local.set $q (i32.sub (local.get $q) (i32.const 1)))
      (br $next))))`;

/**
 * The exports of one instance as the callers below see them. A number that stands for an array is
 * a byte offset into that instance's memory, while counts, bins, lags and ranges are in elements:
 * a float at index i lies at offset + 4·i, a double at offset + 8·i. hypot and butterflyPasses are
 * called from inside the module and have no entry here. Where a signature is just ...args the type
 * checker can't notice swapped arguments; the order must be that of the kernel's param list.
 */
interface Kernels {
  /**
   * The memory the other exports work on. Its buffer property yields a different ArrayBuffer once
   * the memory has grown, so a view has to be made from the buffer as it is at that moment.
   */
  memory: WebAssembly.Memory;
  /**
   * Takes sig, lo, n, taps, count, half, factor, out, oFrom, oTo. Near the ends it shortens the
   * tap range instead of reading outside: with from = −2 and 5 taps, k runs 2..4 over samples
   * 0..2. The taps left over are not rescaled, so outputs at the ends get a smaller total weight.
   * The sum is kept in double and rounded to float once, at the store.
   */
  decimateEach(...args: number[]): void;
  /**
   * Takes the arguments of decimateEach without n, because it makes no check against the signal's
   * ends. Each tap is loaded once and multiplied into four sums whose samples lie factor apart. A
   * single sum still gets its products in tap order, which is why it ends on the same bits as
   * decimateEach would give.
   */
  decimateFours(...args: number[]): void;
  /**
   * Tests |v| < ∞, which is false for NaN as well as for both infinities, so such a sample leaves
   * out[i] as it was. The addition is made in double and rounded to float at the store, once per
   * channel.
   */
  addFinite(out: number, ch: number, m: number): void;
  /**
   * Tests the double quotient, before it is rounded to float. A count of 0 gives an infinity or
   * NaN for whatever out[i] holds, and so 0; a sum that had already overflowed to infinity also
   * comes out as 0.
   */
  divideFinite(out: number, n: number, count: number): void;
  /**
   * Returns an index relative to ch, so a caller that hands over a signal in pieces has to add the
   * piece's start.
   */
  firstNonFinite(ch: number, n: number): number;
  /**
   * Fills three doubles at res and n doubles at running in one pass. For magnitudes 1, 2, 3 it
   * leaves energy 14, sum 6 and weighted sum 0·1 + 1·2 + 2·3 = 8, with running 1, 3, 6: running[i]
   * includes bin i itself.
   */
  binSums(mag: number, n: number, running: number, res: number): void;
  /**
   * Takes 16 bins off the top for as long as 2·(end − 16) ≥ n and the block is quiet. With n = 64
   * and quiet tops, end goes 64, 48, 32 and stops there, since 2·16 is below 64. With n = 20
   * nothing comes off. One bin equal to floor is enough to keep its block, because the test is ≥.
   */
  carriedBins(mag: number, n: number, floor: number): number;
  /**
   * Starts at bin 1, so bin 0 enters neither the products nor the sum. The 1e−9 added to each bin
   * keeps a silent bin from turning its block's product into 0: 16 silent bins give about 1e−144,
   * still well inside a double's range. The last block may be shorter than 16 bins.
   */
  blockProducts(mag: number, n: number, products: number): number;
  /**
   * Both ends are included: for magnitudes 1, 2, 3 the bins 1..2 give 4 + 9 = 13. A last below
   * first gives 0, as the loop makes no turn.
   */
  binSquares(mag: number, first: number, last: number): number;
  /**
   * Goes through x once per lag, so the work grows with n times the number of lags. For x = 1, 2,
   * 3 and lags 1..2 it writes 1·2 + 2·3 = 8 and 1·3 = 3. A lag of n or more leaves no pairs and
   * writes 0. A negative lag would read in front of x.
   */
  lagSums(x: number, n: number, minLag: number, maxLag: number, out: number): void;
  /**
   * Takes the sum so far and returns it with this piece's squares added, so a long signal can go
   * through in pieces without changing the order of the additions.
   */
  squaresF32(sig: number, len: number, acc: number): number;
  /**
   * Takes sig, lo, n, win, hop, fFrom, fTo, out. Each sum is divided by the number of samples the
   * window really covers: with n = 10 and win = hop = 4, frame 2 covers samples 8 and 9 and
   * divides by 2. A frame that starts at or after n sums nothing, divides by 1 and gives 0.
   */
  windowRms(...args: number[]): void;
  /**
   * Writes n values to re and im and 2W + 1 to prefix, so 2W must not exceed n. With W = 2, n = 4
   * and samples 1, 2, 3, 4: re = 1, 2, 0, 0; im = 1, 2, 3, 4; prefix = 0, 1, 5, 14, 30. The energy
   * of samples a..b − 1 is then prefix[b] − prefix[a].
   */
  yinFill(frame: number, W: number, n: number, re: number, im: number, prefix: number): void;
  /**
   * Pairs bin k with bin (n − k) & (n − 1), which sends k = 0 to itself and needs n to be a power
   * of two. It can work in place because it writes bins 0..n/2 while the partners lie at n/2 or
   * above, apart from bin 0, which is its own partner.
   */
  yinUnpack(re: number, im: number, n: number): void;
  /**
   * Takes re, im, hre, him, cos, sin, half. It gets P[k + half] as the conjugate of P[half − k],
   * since P belongs to a real sequence, so bins 0..half are enough, and bin half is needed at k =
   * 0. The output is conjugated so that a forward FFT of half the size does the work of the
   * inverse.
   */
  yinFold(...args: number[]): void;
  /**
   * Each lag's difference is the energy of the first W samples plus that of the W samples starting
   * at the lag, minus twice their correlation. It is then multiplied by the lag and divided by the
   * running total: differences 4 and 2 at lags 1 and 2 give 4·1/4 = 1 and 2·2/6 ≈ 0.67. Lag 0 is
   * set to 1, and so is a lag whose running total is still 0.
   */
  yinCmnd(prefix: number, hre: number, him: number, cmnd: number, W: number, n: number): void;
  /**
   * Stops at the first value strictly below threshold and does not look on for the bottom of that
   * dip. A result equal to W means no lag qualified.
   */
  yinFirstDip(cmnd: number, W: number, threshold: number): number;
  /**
   * Compares with >, so a NaN sample leaves peak alone while an infinite one becomes the peak. The
   * peak is handed in and returned, which lets one search run over several pieces.
   */
  maxAbs(sig: number, len: number, peak: number): number;
  /**
   * Takes sig, lo, n, hop, jFrom, jTo, out, with out holding 32-bit integers. A sample's sign is
   * the 0 or 1 of v < 0, and the exclusive or of two neighbours adds 1 where they differ. A block
   * with fewer than two samples left counts 0.
   */
  blockCrossings(...args: number[]): void;
  /**
   * Reads count + 1 entries of firstBin, since band b ends where band b + 1 begins. Two equal
   * neighbouring entries make an empty band with energy 0.
   */
  bandEnergies(mag: number, firstBin: number, count: number, outE: number): void;
  /**
   * Returns the sum before the square root. Rises of 3 and 4 and a fall of 2 give 9 + 16 = 25, the
   * fall adding 0. The second, slower loop runs if the first one ends in NaN, and there a NaN
   * difference is skipped.
   */
  fluxSum(mag: number, prev: number, n: number): number;
  /**
   * Takes sig, win, n, re, im, rev, tables, cos, sin, mag, even. From the half-length transform,
   * bins k and n/2 − k are separated together, walking inwards from both ends. Bin 0 is |re[0] +
   * im[0]|, and bin n/2 is not written. re and im serve as work space and are overwritten for each
   * frame.
   */
  realSpectrum(...args: number[]): void;
  /**
   * Swaps positions i and rev[i] where i < rev[i], so that a pair is exchanged once and not back
   * again. lone picks the first pass, length 4 after a single stage or length 2 without one, and
   * tables has to begin with the twiddles of that same pass.
   */
  complexFft(re: number, im: number, n: number, rev: number, tables: number, lone: number): void;
  /**
   * noiseFloor calls this inside the module on a copy of each block. k must lie in 0..n − 1. The
   * search narrows to the side that holds position k instead of sorting both, and it leaves xs in
   * a different order.
   */
  kthSmallest(xs: number, n: number, k: number): number;
  /**
   * Takes mag, span, block, blocks, work, medians, out. The median of m bins is the one at place m
   * >> 1, the third smallest of 4. Block centres lie half a block in: with blocks of 50 bins, bin
   * 50 is at 50/50 − 0.5 = 0.5 and gets the middle between the first two medians. Bins before the
   * first centre or after the last take that block's median unchanged.
   */
  noiseFloor(...args: number[]): void;
  /**
   * Takes mag, span, block, blocks, work, medians, floorAt, ratio, prominence, bins, and passes
   * mag + 8 bytes on to noiseFloor to step over the left neighbour. A peak must be above its left
   * neighbour but may equal its right one, so in 1, 3, 3, 1 the plateau counts once, at its first
   * bin.
   */
  peakBins(...args: number[]): number;
}

/**
 * Each instance's memory from the start: enough for every chunk below and for YIN at the highest
 * accepted rate. Growing it would detach its buffer, and once any buffer of a thread is detached
 * the engine checks every typed-array access of its optimised code for it, which made the FFT a
 * third slower. Untouched pages cost no memory.
 */
const MEMORY_PAGES = 64;

/**
 * The compiled code, kept so that further instances need no second assembling or compiling. It
 * holds no data of its own: memory belongs to the instances.
 */
let compiled: WebAssembly.Module | null = null;
/**
 * The instance that the plain functions below share. Whatever one of them leaves in its memory may
 * be overwritten by the next call, so nothing there outlives a call unless its comment says for
 * how long.
 */
let kernels: Kernels | null = null;

/** An instance of the kernels with a memory of its own. */
function freshInstance(): Kernels {
  // The first call assembles the texts and compiles them synchronously; later calls reuse the
  // module. The list must contain the functions the others call by name, too: hypot and
  // butterflyPasses for realSpectrum, butterflyPasses for complexFft, kthSmallest for noiseFloor,
  // and noiseFloor for peakBins.
  compiled ??= new WebAssembly.Module(
    moduleBytes(
      assembleFunctions([
        decimateEach,
        decimateFours,
        addFinite,
        divideFinite,
        firstNonFiniteAt,
        binSums,
        carriedBins,
        blockProducts,
        binSquares,
        lagSums,
        squaresF32,
        windowRms,
        yinFill,
        yinUnpack,
        yinFold,
        yinCmnd,
        yinFirstDip,
        maxAbs,
        blockCrossings,
        bandEnergies,
        fluxSum,
        hypot,
        butterflyPasses,
        realSpectrum,
        complexFft,
        kthSmallest,
        noiseFloor,
        peakBins,
      ]),
      MEMORY_PAGES,
    ),
  );
  // A new instance starts with a zeroed memory that no other instance sees, which is what the
  // classes below rely on to keep data between calls. The cast is not checked at run time: an
  // entry of Kernels that doesn't match an exported name shows up when it is called.
  return new WebAssembly.Instance(compiled).exports as unknown as Kernels;
}

/** The instance every call below shares: each lays out the memory it needs afresh. */
function instance(): Kernels {
  // Made on first use, so loading this module costs no compilation. The classes do not come
  // through here; they call freshInstance() for a memory that the shared calls can't touch.
  kernels ??= freshInstance();
  return kernels;
}

/** Samples handed to the kernels at a time, so the module's memory stays small whatever the length. */
const CHUNK = 1 << 16;

/**
 * Counts over all instances, the shared one as well as those of the classes, since memoryOf adds
 * to it whichever memory it is given.
 */
let growths = 0;

/** Times a kernel memory had to grow (detaching its buffer); 0 for every input the analysis takes. */
export const kernelMemoryGrowths = (): number => growths;

/** The module's memory with at least `bytes` bytes; views on it are made after this, since growing detaches them. */
function memoryOf(k: Kernels, bytes: number): ArrayBuffer {
  // The size in bytes: the 64 pages of MEMORY_PAGES are 64 · 65536 = 4194304 bytes.
  const have = k.memory.buffer.byteLength;
  // In the usual case the memory is already large enough and the same buffer comes back, so views
  // made from it earlier stay valid.
  if (have < bytes) {
    growths++;
    // Memory grows in whole pages of 65536 bytes, so the shortfall is rounded up: one byte too few
    // still adds a page. The contents are kept, but views on the old buffer become empty.
    k.memory.grow(Math.ceil((bytes - have) / 65536));
  }
  // Read again from k.memory because a grow replaces the buffer; one fetched before it would be
  // detached.
  return k.memory.buffer;
}

/** Whether every sample is finite: the index of the first that is not, or −1. */
export function firstNonFinite(ch: Float32Array): number {
  // The signal goes through the shared memory in pieces of at most CHUNK samples. An empty signal
  // makes no turn of the loop and returns −1.
  const k = instance();
  for (let at = 0; at < ch.length; at += CHUNK) {
    // The last piece is shorter: 70000 samples go as 65536 and then 4464.
    const len = Math.min(CHUNK, ch.length - at);
    // The view covers exactly len floats from byte 0, and the kernel is told the same len, so
    // samples left behind by a longer earlier piece are not read.
    new Float32Array(memoryOf(k, 4 * len), 0, len).set(ch.subarray(at, at + len));
    const bad = k.firstNonFinite(0, len);
    // The pieces are taken in ascending order, so the first hit is the first of the whole signal.
    // Index 100 in the second piece is sample 65536 + 100 = 65636.
    if (bad >= 0) return at + bad;
  }
  return -1;
}

/**
 * out[i] = the mean of the channels' finite samples at i (each channel counted up to its own
 * length), or 0 where that is not finite; out holds n = out.length samples.
 */
export function meanOfFinite(channels: Float32Array[], out: Float32Array): void {
  // Sums the channels piece by piece in float precision and then divides. The divisor is the
  // number of channels, so a sample that is skipped or lies past its channel's end counts as 0:
  // 0.5 beside a NaN gives 0.25. Without any channels the quotient is 0/0 and the output is 0.
  const k = instance();
  const n = out.length;
  for (let at = 0; at < n; at += CHUNK) {
    const len = Math.min(CHUNK, n - at);
    // Two areas of CHUNK floats, 2 · 262144 = 524288 bytes: the running mix at 0 and the channel
    // being added at 4 · CHUNK. Their places stay the same for the shorter last piece.
    const memory = memoryOf(k, 8 * CHUNK);
    const mix = new Float32Array(memory, 0, len);
    const part = new Float32Array(memory, 4 * CHUNK, len);
    // The memory still holds the previous piece or another kernel's data, and addFinite adds to
    // what it finds, so the mix has to begin at 0.
    mix.fill(0);
    for (const ch of channels) {
      // How many samples this channel still has in this piece. A channel that ended before at
      // makes ch.length − at negative, and m becomes 0. Without the limit, old samples in the part
      // area would be added as if they were the channel's.
      const m = Math.max(0, Math.min(len, ch.length - at));
      part.set(ch.subarray(at, at + m));
      // The channels are added in the order of the array. Because the mix is rounded to float
      // after each of them, another order could change the last bits.
      k.addFinite(0, 4 * CHUNK, m);
    }
    // Runs over the full len, including the tail that shorter channels didn't reach, so that the
    // whole mix has been divided before it is copied out.
    k.divideFinite(0, len, channels.length);
    out.set(mix, at);
  }
}

/**
 * out[o] for o in oFrom..oTo of the decimation of signal by factor through taps (centred on
 * o·factor, taps beyond the signal's ends left out). With `fours` every output's taps lie inside
 * the signal and oTo − oFrom is a multiple of 4.
 */
export function decimateRange(
  signal: Float32Array,
  factor: number,
  taps: Float64Array,
  out: Float32Array,
  oFrom: number,
  oTo: number,
  fours: boolean,
): void {
  // An empty range returns before the shared instance is made or the memory touched.
  if (oTo <= oFrom) return;
  const k = instance();
  const count = taps.length;
  // The tap that falls on sample o·factor. Five taps give 2, reaching two samples either side;
  // four give 1, reaching one sample back and two ahead.
  const half = (count - 1) >> 1;
  const n = signal.length;
  // A chunk of outputs with the samples their taps reach, a multiple of 4 outputs long.
  const outputs = Math.max(4, (Math.floor(CHUNK / factor) >> 2) << 2);
  // Steps by a multiple of 4, so if the whole range is a multiple of 4 each chunk of it is too.
  // For factor 6, floor(65536/6) = 10922 is cut to 10920. decimateFours stores four outputs at
  // every turn; in a chunk of any other length it would write past the outputs into the samples
  // placed behind them.
  for (let o0 = oFrom; o0 < oTo; o0 += outputs) {
    const o1 = Math.min(oTo, o0 + outputs);
    // The first sample that output o0 reaches, or 0 where its taps begin before the signal. The
    // kernel is given lo as well, and subtracts it from absolute sample indices to find them in
    // the copy.
    const lo = Math.max(0, o0 * factor - half);
    // One past the last sample that output o1 − 1 reaches. With factor 4, nine taps and outputs
    // 0..3, that is 3·4 − 4 + 9 = 17, so samples 0..16 are copied. Neighbouring chunks overlap by
    // the reach of the taps.
    const hi = Math.min(n, (o1 - 1) * factor - half + count);
    // When the outputs lie wholly past the signal's end, lo is above hi and there is nothing to
    // copy. decimateEach then finds no taps inside the signal and writes 0.
    const span = Math.max(0, hi - lo);
    // The taps come first because a Float64Array must start at a multiple of 8 bytes. The outputs
    // and samples after them are floats, for which a multiple of 4 is enough.
    const tapsAt = 0;
    const outAt = 8 * count;
    const sigAt = outAt + 4 * (o1 - o0);
    // Asked for before any of the views of this chunk is made, as a grow would leave them
    // detached.
    const memory = memoryOf(k, sigAt + 4 * span);
    new Float64Array(memory, tapsAt, count).set(taps);
    new Float32Array(memory, sigAt, span).set(signal.subarray(lo, hi));
    // The fast kernel is not given n and trusts the caller's promise that the taps stay inside the
    // signal. With an output at the edge it would read neighbouring memory as samples, where
    // decimateEach leaves those taps out.
    if (fours) k.decimateFours(sigAt, lo, tapsAt, count, half, factor, outAt, o0, o1);
    else k.decimateEach(sigAt, lo, n, tapsAt, count, half, factor, outAt, o0, o1);
    // Results go to the absolute output index, so out must have room up to oTo even when oFrom is
    // not 0.
    out.set(new Float32Array(memory, outAt, o1 - o0), o0);
  }
}

/**
 * One frame's magnitudes put where the bin kernels read them: the sums of the frame loop, in the
 * order the plain loops add them. Valid until another kernel runs.
 */
export class FrameBins {
  // An instance of its own: the previous frame's magnitudes stay in it from frame to frame.
  private k = freshInstance();
  /**
   * The whole memory as doubles, with the loaded magnitudes from 0 on. Empty until layout() has
   * run for the first time.
   */
  private view = new Float64Array(0);
  /**
   * The number of bins the views are laid out for; −1 stands for no layout yet.
   */
  private n = -1;
  /**
   * Three doubles behind the blocks of n: energy, magnitude sum and weighted sum.
   */
  private sumsView = new Float64Array(0);
  private runningView = new Float64Array(0);
  /**
   * Has room for n products, far more than the one per 16 bins that is written. What lies behind
   * the last product is from earlier calls.
   */
  private productsView = new Float64Array(0);
  private bandView = new Float64Array(0);
  /**
   * The band table whose copy lies in the memory, compared by identity. Changing entries of the
   * same array in place goes unnoticed, and so does a larger count with it: the copy has the
   * entries of the call that made it.
   */
  private bandTable: Int32Array | null = null;

  /** Layout for n bins, in doubles: mag, running sums, products, the previous mag, band energies; the band table after. */
  private layout(n: number): void {
    // The sizes come to 8·(6n + 3) bytes of doubles and 4·(n + 2) of band table: for 1024 bins
    // 49176 + 4104 = 53280 bytes.
    const buffer = memoryOf(this.k, 8 * (6 * n + 3) + 4 * (n + 2));
    // Two things make the views useless: a new size, which moves every block behind the first, and
    // a new buffer after a grow. With neither, this returns early, and it can be called for each
    // frame at little cost.
    if (this.view.buffer === buffer && this.n === n) return;
    // Views made once per size, not per frame.
    this.view = new Float64Array(buffer);
    // Block j of n doubles begins at index j·n here and at byte 8·j·n in the kernel calls. The two
    // ways of writing the same place have to be changed together.
    this.runningView = this.view.subarray(n, 2 * n);
    this.productsView = this.view.subarray(2 * n, 3 * n);
    this.bandView = this.view.subarray(4 * n, 5 * n);
    this.sumsView = this.view.subarray(6 * n, 6 * n + 3);
    // The table lies behind the doubles at a place that depends on n, so after a new layout it has
    // to be copied again even if the caller passes the same array.
    this.bandTable = null;
    // A new n also moves the previous frame's place to 3n, where other data lies. After a change
    // of size the previous frame has to be set again, by clearPrevious() or keepAsPrevious(),
    // before flux() means anything.
    this.n = n;
  }

  /**
   * Copies a frame's first n magnitudes to the front of the memory. The methods that compute on a
   * frame read that copy, so this comes first, and later changes to mag have no effect on them. n
   * must not exceed mag.length, or the bins beyond it would keep the values of an earlier frame.
   */
  load(mag: Float64Array, n: number): void {
    this.layout(n);
    // With equal lengths mag is copied directly, which spares making a subarray object for every
    // frame.
    this.view.set(n === mag.length ? mag : mag.subarray(0, n), 0);
  }

  /** energy, magnitude sum and Σi·m as [0], [1], [2] of what it returns; the running sums from running(). */
  sums(): Float64Array {
    const n = this.n;
    // The addresses are bytes: magnitudes at 0, running sums in block 1, the three totals in block
    // 6.
    this.k.binSums(0, n, 8 * n, 8 * 6 * n);
    // The same view is returned each time, so the next sums() changes the values a caller is still
    // holding. Copy what has to last.
    return this.sumsView;
  }

  /** The running magnitude sums the last sums() wrote. */
  running(): Float64Array {
    // Has meaning after sums() for the loaded frame; load() by itself does not bring it up to
    // date. Entry i is the sum of bins 0..i, so the last one equals the magnitude sum.
    return this.runningView;
  }

  /**
   * How many of the loaded bins are worth carrying on with, given that those above are below
   * floor. The answer is n less a multiple of 16 and at least half of n; the magnitudes themselves
   * are not changed.
   */
  carried(floor: number): number {
    return this.k.carriedBins(0, this.n, floor);
  }

  /** Writes the products of bins 1..count − 1 taken 16 at a time (see products()) and returns those bins' sum. */
  blockProducts(count: number): number {
    // Byte 16·n is block 2, the start of productsView. A count of 33 makes two products, of bins
    // 1..16 and 17..32; a count of 40 adds a third of the 7 bins 33..39. The sum returned includes
    // the 1e−9 added to each bin. count must not go beyond the loaded bins, or running sums would
    // be read as magnitudes.
    return this.k.blockProducts(0, count, 8 * 2 * this.n);
  }

  /** The products the last blockProducts() wrote, block b at b. */
  products(): Float64Array {
    // The view has n entries, of which the last blockProducts(count) filled the first ceil((count
    // − 1) / 16).
    return this.productsView;
  }

  /**
   * The energy of the loaded bins first..last, last included. A negative first gives 0, so a
   * caller may pass −1 for a band without bins. last must stay below n, since the running sums
   * follow directly behind the magnitudes.
   */
  squares(first: number, last: number): number {
    return this.k.binSquares(0, first, last);
  }

  /** Zeros as the previous frame, for n bins. */
  clearPrevious(n: number): void {
    // Laid out first, because the previous frame's place depends on n. The n used here has to be
    // the one the coming load() uses, or that load would move the layout away from the zeros.
    this.layout(n);
    // Against zeros each magnitude is a rise from 0, so the first frame's flux is the root of its
    // energy.
    this.view.fill(0, 3 * n, 4 * n);
  }

  /** The root of the summed squared rises from the previous frame to the loaded one. */
  flux(): number {
    const n = this.n;
    // For a previous frame 1, 4, 1 and a loaded one 4, 2, 5 the rises are 3, 0 and 4, and the flux
    // is the root of 25, which is 5. Falls don't count, so a note dying away adds nothing.
    return Math.sqrt(this.k.fluxSum(0, 8 * 3 * n, n));
  }

  /**
   * Makes the loaded frame the one that the next flux() compares with. It belongs after this
   * frame's flux() and before the next load(): called earlier, the frame would be compared with
   * itself and give 0; called later, its magnitudes would already be overwritten.
   */
  keepAsPrevious(): void {
    const n = this.n;
    // A copy inside the memory, from block 0 to block 3. The loaded frame stays in place, so the
    // other methods can still be used on it.
    this.view.copyWithin(3 * n, 0, n);
  }

  /** Adds the loaded frame's band energies to out from offset on, as `addBandEnergies` does. */
  addBandEnergies(firstBin: Int32Array, count: number, out: Float32Array, offset: number): void {
    const n = this.n;
    // Behind the three totals, as a byte offset. It is a multiple of 8, more than the 32-bit
    // entries need.
    const tableAt = 8 * (6 * n + 3);
    // As a rule the same table comes with every frame, so it is copied when the array or the
    // layout changes and otherwise left where it is.
    if (this.bandTable !== firstBin) {
      // One entry more than there are bands, for the end of the last. With 0, 2, 5 and a count of
      // 2, band 0 has bins 0..1 and band 1 bins 2..4.
      new Int32Array(this.view.buffer, tableAt, count + 1).set(firstBin.subarray(0, count + 1));
      this.bandTable = firstBin;
    }
    // Writes to block 4, where bandView looks. That block has n doubles, so count must not exceed
    // n.
    this.k.bandEnergies(0, tableAt, count, 8 * 4 * n);
    const e = this.bandView;
    // Added to what out already holds, so the caller has to clear out before the first frame of a
    // sum. The addition is in double and is rounded to float as it is stored, once per frame and
    // band.
    for (let b = 0; b < count; b++) out[offset + b] += e[b];
  }
}

/** Σ x[i]·x[i + lag] over i < n − lag for each lag in minLag..maxLag, lag at lag − minLag; valid until another kernel runs. */
export function lagProducts(x: Float64Array, minLag: number, maxLag: number): Float64Array {
  // The whole of x is placed in the memory at once, not in chunks, because each lag needs pairs
  // from the full length. An x long enough that n plus the number of lags passes 524288 doubles
  // makes the shared memory grow.
  const k = instance();
  const n = x.length;
  // One output per lag with both ends included: lags 20..200 give 181. A maxLag below minLag gives
  // an empty result.
  const lags = Math.max(0, maxLag - minLag + 1);
  const memory = memoryOf(k, 8 * (n + lags));
  // x at 0 and the sums right behind it at 8·n, both multiples of 8 as Float64Array requires.
  new Float64Array(memory, 0, n).set(x);
  k.lagSums(0, n, minLag, maxLag, 8 * n);
  // A view on the shared memory and not a copy, so the next function here that uses the shared
  // instance may overwrite it. A caller that needs the sums longer has to copy them.
  return new Float64Array(memory, 8 * n, lags);
}

/** Σ signal[i]² over start..end, added in order. */
export function sumOfSquares(signal: Float32Array, start: number, end: number): number {
  // Squares and adds in double, piece by piece, and gives 0 for an empty range.
  const k = instance();
  let sum = 0;
  for (let at = start; at < end; at += CHUNK) {
    // The length comes from start and end alone, while subarray stops at the signal's end. The
    // range must therefore lie inside the signal, or the rest of the view would hold samples from
    // earlier calls.
    const len = Math.min(CHUNK, end - at);
    new Float32Array(memoryOf(k, 4 * len), 0, len).set(signal.subarray(at, at + len));
    // The sum so far goes in as the start of the next piece. Adding up separate sums per piece
    // would round in other places and could differ in the last bits from one plain loop.
    sum = k.squaresF32(0, len, sum);
  }
  return sum;
}

/** env[f] = the rms of signal[f·hop, min(n, f·hop + win)), as `rms` gives it, for every f of env. */
export function windowedRms(signal: Float32Array, win: number, hop: number, env: Float64Array): void {
  // Takes as many frames at a time as start within CHUNK samples, and copies the samples they
  // cover once. Overlapping windows inside a chunk read the same copy.
  const k = instance();
  const n = signal.length;
  // With a hop of 512 that is 128 frames. A hop longer than CHUNK still gives one frame per turn,
  // so the loop moves on.
  const frames = Math.max(1, Math.floor(CHUNK / hop));
  for (let f0 = 0; f0 < env.length; f0 += frames) {
    const f1 = Math.min(env.length, f0 + frames);
    // Limited to n for frames that start past the signal's end. The kernel reads no sample for
    // those and gives them 0.
    const lo = Math.min(n, f0 * hop);
    // The last frame adds its whole window, so a chunk may hold more than CHUNK samples: 128
    // frames with a hop of 512 and a window of 2048 cover 127·512 + 2048 = 67072.
    const hi = Math.min(n, (f1 - 1) * hop + win);
    const span = Math.max(0, hi - lo);
    const outAt = 0;
    // The results are doubles and come first, at 0, where their alignment is certain. The float
    // samples follow them.
    const sigAt = 8 * (f1 - f0);
    const memory = memoryOf(k, sigAt + 4 * span);
    new Float32Array(memory, sigAt, span).set(signal.subarray(lo, hi));
    // n is the length of the whole signal and not of the copy, since the kernel works with
    // absolute positions and uses lo to find them in the copy.
    k.windowRms(sigAt, lo, n, win, hop, f0, f1, outAt);
    env.set(new Float64Array(memory, outAt, f1 - f0), f0);
  }
}

/** The bit-reversal and two-stage pass tables fft.ts plans for a complex FFT of one size. */
export interface FftTables {
  /** Bit-reversed index of each position. */
  rev: Uint32Array;
  /** Per pass of two stages, keyed by its first stage's length: 6 twiddles per k. */
  passes: Map<number, Float64Array>;
}

/** The pass tables of a size-n FFT side by side, in the order butterflyPasses reads them. */
function passesInOrder(n: number, tables: FftTables): Float64Array {
  // The kernels walk through the pass tables with one moving address, so the tables have to be
  // contiguous and in running order, which a Map of separate arrays is not.
  const parts: Float64Array[] = [];
  let length = 0;
  // With an odd number of stages a single one runs first and the pairs start at length 4; with an
  // even number they start at 2. Two stages per pass means len grows by a factor of 4. Size 8 has
  // three stages and the one pass 4; size 16 has four and the passes 2 and 8.
  for (let len = (Math.log2(n) & 1) === 1 ? 4 : 2; len <= n; len <<= 2) {
    // A pass of length len must hold 6 · len/2 doubles, because butterflyPasses steps over exactly
    // that many to reach the next table. For size 16 the two passes have 6 and 24. A pass the plan
    // lacks ends in an exception at t.length.
    const t = tables.passes.get(len)!;
    parts.push(t);
    length += t.length;
  }
  const out = new Float64Array(length);
  let at = 0;
  for (const t of parts) {
    out.set(t, at);
    at += t.length;
  }
  return out;
}

/**
 * YIN's work buffers for one transform size, in an instance of their own so that other kernels
 * never move them: the transform runs on the views between the kernels' loops.
 */
export class YinBuffers {
  /**
   * The steps hand data on through this memory: fill() writes re and im, the full transform turns
   * them into spectra, unpack() and fold() reduce those to hre and him, the half transform turns
   * these into correlations, and differences() reads them together with the energies from fill().
   * Leaving out a step or changing the order would make the next one read the wrong stage.
   */
  private k = freshInstance();
  /**
   * The transform size the buffers are laid out for, 0 before the first prepare(). The methods
   * below work out their byte addresses from it.
   */
  n = 0;
  /**
   * Real and imaginary parts of the full-size transform. They are open to the caller, who
   * transforms them in place when transforms is false. prepare() replaces these views when the
   * size changes, so they should be fetched again after it.
   */
  re = new Float64Array(0);
  im = new Float64Array(0);
  /**
   * The same for the transform of half the size, n/2 values each. After that transform lag 2h is
   * in hre[h] and lag 2h + 1 is in him[h] with its sign turned.
   */
  hre = new Float64Array(0);
  him = new Float64Array(0);
  /**
   * One value per lag, with room for n/2 lags, so W must not exceed n/2. Overwritten by each
   * differences().
   */
  cmnd = new Float64Array(0);
  /** Whether both transforms run here; when their tables would not fit, they run on the views in JavaScript. */
  transforms = false;
  /**
   * Where fill() puts the samples, as floats in front of the double buffers.
   */
  private frame = new Float32Array(0);
  /**
   * Byte address of the pass tables for size n, and below it that for size n/2. Both are set by a
   * prepare() whose tables fitted, and mean nothing while transforms is false.
   */
  private fullAt = 0;
  private halfAt = 0;

  /**
   * Buffers for transforms of size n with e^(+2πik/n) for k < n/2 in cos and sin, and the FFT
   * tables of sizes n and n/2.
   */
  prepare(n: number, cos: Float64Array, sin: Float64Array, full: FftTables, halfTables: FftTables): void {
    // With the size unchanged nothing is copied, so other tables passed for the same n are not
    // looked at. They are taken to be the same.
    if (this.n === n) return;
    const half = n >> 1;
    // Byte layout: samples at 0, re at 4n, im at 12n, hre at 20n, him at 24n, n + 1 prefix
    // energies at 28n, then cmnd at 36n + 8, cos at 40n + 8 and sin at 44n + 8. The 8 extra bytes
    // from cmnd on are the prefix energies' one additional double. The methods below repeat these
    // numbers, so a change here has to be made there too.
    const memory = memoryOf(this.k, 48 * n + 8);
    // at is in bytes and length in doubles. at must be a multiple of 8, which 4n is for an even n.
    const f64 = (at: number, length: number) => new Float64Array(memory, at, length);
    this.frame = new Float32Array(memory, 0, n);
    this.re = f64(4 * n, n);
    this.im = f64(12 * n, n);
    this.hre = f64(20 * n, half);
    this.him = f64(24 * n, half);
    this.cmnd = f64(36 * n + 8, half);
    // These hold e^(+2πik/n), the sign that fold() needs for turning towards the odd lags; a table
    // for the forward transform has the opposite sign in its sine.
    f64(40 * n + 8, half).set(cos);
    f64(44 * n + 8, half).set(sin);
    // After the buffers: rev of n, rev of n/2, then each size's passes in the order they run.
    const fullPasses = passesInOrder(n, full);
    const halfPasses = passesInOrder(half, halfTables);
    // Behind the two bit-reversal tables, which take 4n bytes for size n and 2n for size n/2 from
    // 48n + 8 on. For n a multiple of 4 the address is a multiple of 8.
    const tablesAt = 54 * n + 8;
    const end = tablesAt + 8 * (fullPasses.length + halfPasses.length);
    // Compared with the memory as it is, without asking for more. For n = 32768 the end is at
    // 2555864 bytes and fits in 4194304; for n = 65536 it would be at 5111768, and the transforms
    // are left to the caller. The buffers themselves still fit at that size, so the other methods
    // keep working.
    this.transforms = end <= memory.byteLength;
    if (this.transforms) {
      new Uint32Array(memory, 48 * n + 8, n).set(full.rev);
      new Uint32Array(memory, 52 * n + 8, half).set(halfTables.rev);
      this.fullAt = tablesAt;
      this.halfAt = tablesAt + 8 * fullPasses.length;
      f64(this.fullAt, fullPasses.length).set(fullPasses);
      f64(this.halfAt, halfPasses.length).set(halfPasses);
    }
    // Set last, so that after an exception while copying the next prepare() of this size starts
    // over instead of taking the layout for finished.
    this.n = n;
  }

  /** The forward FFT of (re, im). */
  transform(): void {
    const n = this.n;
    // log2(n) & 1 is 1 for an odd number of stages. passesInOrder used the same test to choose its
    // first table, and the two must agree, or the stages would run with another pass's twiddles.
    this.k.complexFft(4 * n, 12 * n, n, 48 * n + 8, this.fullAt, Math.log2(n) & 1);
  }

  /** The forward FFT of (hre, him). */
  transformHalf(): void {
    const n = this.n;
    const half = n >> 1;
    // n/2 has one stage fewer than n, so exactly one of the two transforms begins with a lone
    // stage.
    this.k.complexFft(20 * n, 24 * n, half, 52 * n + 8, this.halfAt, Math.log2(half) & 1);
  }

  /** The window's first half in re, the whole span in im, and the running energies of the span. */
  fill(frame: Float32Array, W: number): void {
    // 2W samples, which must not be more than n. Behind them the buffer may still hold older
    // samples, but yinFill writes 0 to im from 2W on and to re from W on, so they don't get into
    // the transform.
    this.frame.set(frame.subarray(0, 2 * W));
    const n = this.n;
    this.k.yinFill(0, W, n, 4 * n, 12 * n, 28 * n);
  }

  /**
   * Splits the one complex transform into the spectra of its two real inputs and leaves the
   * product of one's conjugate with the other in re and im. Putting two real inputs in one
   * transform saves a second one. Bins 0..n/2 are replaced; those above keep the packed spectrum
   * and are not read again.
   */
  unpack(): void {
    const n = this.n;
    this.k.yinUnpack(4 * n, 12 * n, n);
  }

  /**
   * Turns the n/2 + 1 bins that unpack() left into n/2 complex ones, so that a transform of half
   * the size gives all n lags: the even ones as real parts, the odd ones as imaginary parts. re
   * and im are only read here.
   */
  fold(): void {
    const n = this.n;
    this.k.yinFold(4 * n, 12 * n, 20 * n, 24 * n, 40 * n + 8, 44 * n + 8, n >> 1);
  }

  /** The normalised difference of lags 0..W − 1 into cmnd, and the first lag from 2 on below threshold (W for none). */
  differences(W: number, threshold: number): number {
    const n = this.n;
    // Reads the energies from fill() at 28n and the correlations in hre and him. For lag 3 that is
    // −him[1] divided by n. W has to be the one given to fill(), since the energies reach no
    // further than 2W.
    this.k.yinCmnd(28 * n, 20 * n, 24 * n, 36 * n + 8, W, n);
    // Silence or a constant signal has differences of 0 and so values of 1 throughout, which gives
    // W, that is no dip, for any threshold up to 1.
    return this.k.yinFirstDip(36 * n + 8, W, threshold);
  }
}

/** The largest |signal[i]| over start..end (0 for none; NaN never counts). */
export function peakOf(signal: Float32Array, start: number, end: number): number {
  // Works piece by piece like sumOfSquares, with the peak in place of the sum. As there,
  // start..end must lie inside the signal, because len doesn't depend on the signal's length.
  const k = instance();
  let peak = 0;
  for (let at = start; at < end; at += CHUNK) {
    const len = Math.min(CHUNK, end - at);
    new Float32Array(memoryOf(k, 4 * len), 0, len).set(signal.subarray(at, at + len));
    // The peak of the earlier pieces goes in, and a piece without a larger sample hands it back
    // unchanged.
    peak = k.maxAbs(0, len, peak);
  }
  return peak;
}

/** out[j] = sign changes between neighbours (i − 1, i) for i in (j·hop, (j + 1)·hop], zero counting as non-negative. */
export function crossingsInBlocks(signal: Float32Array, hop: number, out: Int32Array): void {
  // Counts for whole blocks at a time, as many as start within CHUNK samples. Blocks past the
  // signal's end get 0.
  const k = instance();
  const n = signal.length;
  const blocks = Math.max(1, Math.floor(CHUNK / hop));
  for (let j0 = 0; j0 < out.length; j0 += blocks) {
    const j1 = Math.min(out.length, j0 + blocks);
    // Limited to n for blocks that start past the end; the kernel sees fewer than two samples
    // there and reads none.
    const lo = Math.min(n, j0 * hop);
    // One sample beyond the last block, because the pair that crosses a block's end belongs to
    // that block. With a hop of 4, block 0 looks at samples 0..4 and block 1 at 4..8: they share
    // sample 4 but no pair, so a crossing is counted once.
    const hi = Math.min(n, j1 * hop + 1);
    const span = Math.max(0, hi - lo);
    const outAt = 0;
    // Counts and samples are both 4 bytes wide, so the samples can follow the counts without any
    // padding.
    const sigAt = 4 * (j1 - j0);
    const memory = memoryOf(k, sigAt + 4 * span);
    new Float32Array(memory, sigAt, span).set(signal.subarray(lo, hi));
    k.blockCrossings(sigAt, lo, n, hop, j0, j1, outAt);
    out.set(new Int32Array(memory, outAt, j1 - j0), j0);
  }
}

/**
 * out[b] = the largest |signal[i]| over bucket b, signal[floor(b·per), min(n, floor((b + 1)·per))),
 * for b < out.length; the buckets of one chunk read from one copy of it.
 */
export function bucketPeaks(signal: Float32Array, per: number, out: number[]): void {
  // Groups neighbouring buckets into one copy of at most CHUNK samples and searches each within
  // it. per may be a fraction, as the bucket edges are rounded down one by one.
  const k = instance();
  const n = signal.length;
  // Rounding the product, not adding up a rounded width, makes a bucket end exactly where the next
  // one starts: 2.5 samples per bucket gives 0..1, 2..4 and 5..6. With per below 1 some buckets
  // are empty and get 0.
  const startOf = (b: number) => Math.floor(b * per);
  const endOf = (b: number) => Math.min(n, Math.floor((b + 1) * per));
  // Has no step of its own: b moves on inside, by one for a long bucket or past the whole group
  // otherwise.
  for (let b = 0; b < out.length;) {
    const lo = startOf(b);
    // A bucket too long for one copy goes through peakOf, which takes it in pieces. That
    // overwrites the shared memory, which does no harm as the next group makes its own copy.
    if (endOf(b) - lo > CHUNK) {
      out[b] = peakOf(signal, lo, endOf(b));
      b++;
      continue;
    }
    let last = b;
    // Adds buckets while the group still fits in CHUNK samples. Bucket b itself has been seen to
    // fit, so a group has at least one. With 20000 samples per bucket the ends are 20000, 40000
    // and 60000; 80000 is over 65536, so three go together.
    while (last + 1 < out.length && endOf(last + 1) - lo <= CHUNK) last++;
    const hi = endOf(last);
    // For buckets past the signal's end hi is below lo; the length becomes 0 and nothing is
    // copied.
    new Float32Array(memoryOf(k, 4 * CHUNK), 0, Math.max(0, hi - lo)).set(signal.subarray(lo, hi));
    for (; b <= last; b++) {
      const start = startOf(b);
      // The address is in bytes from the start of the copy. Each bucket begins with a peak of 0,
      // unlike the pieces in peakOf, so it doesn't inherit its neighbour's, and a bucket without
      // samples stays at 0.
      out[b] = k.maxAbs(4 * (start - lo), Math.max(0, endOf(b) - start), 0);
    }
  }
}

/** The tables of a real FFT of size n, as fft.ts plans them for its half-length complex FFT. */
export interface RealFftTables extends FftTables {
  /** e^(−2πik/n) for k < n/2. */
  cos: Float64Array;
  /**
   * The imaginary part, with the minus of the exponent in it: for n = 8 and k = 1 it is about
   * −0.7071. The tables that YinBuffers takes have the opposite sign.
   */
  sin: Float64Array;
}

/** Sizes above this run in JavaScript: their tables would not fit the memory without growing it. */
export const MAX_KERNEL_FFT = 1 << 16;

/**
 * Magnitude spectra of real frames of one size, in an instance of their own that keeps the size's
 * tables and the last window between frames.
 */
export class RealSpectrumKernel {
  /**
   * Keeps tables and window in place from frame to frame, which the shared instance could not, as
   * its memory is laid out afresh by each call.
   */
  private k = freshInstance();
  /**
   * The window now in the memory, compared by identity; null until the first run(). Changing the
   * values of the same array would not be noticed.
   */
  private window: ArrayLike<number> | null = null;
  /**
   * The frame's samples as the kernel reads them, and in mag below the bins it writes. Both are
   * views made once, which holds because this class doesn't grow its memory.
   */
  private frame: Float32Array;
  private mag: Float64Array;
  /**
   * Whether the half-length transform has an even number of stages, which decides how the kernel
   * reads the samples in and which pass table comes first. A frame of 2048 has a transform of 1024
   * with 10 stages, so true; one of 1024 has 9 stages, so false.
   */
  private readonly even: boolean;

  /**
   * n must be a power of two no larger than MAX_KERNEL_FFT. The places in bytes are: samples at 0,
   * window at 4n, re at 12n, im at 16n, magnitudes at 20n, cos at 24n, sin at 28n, bit reversal at
   * 32n and the passes from 34n on. run() passes the same numbers to the kernel.
   */
  constructor(
    private readonly n: number,
    tables: RealFftTables,
  ) {
    const half = n >> 1;
    // Taken as it is, without memoryOf. At n = 65536 the passes begin at 2228224 and end at
    // 2752480, inside the 4194304 bytes. At twice that size they would begin at 4456448, outside,
    // and making the views would throw.
    const memory = this.k.memory.buffer;
    this.frame = new Float32Array(memory, 0, n);
    this.mag = new Float64Array(memory, 20 * n, half);
    new Float64Array(memory, 24 * n, half).set(tables.cos);
    new Float64Array(memory, 28 * n, half).set(tables.sin);
    new Uint32Array(memory, 32 * n, half).set(tables.rev);
    this.even = (Math.log2(half) & 1) === 0;
    let at = 34 * n;
    // The same order as in passesInOrder, for a transform of length half. When the count is even
    // the kernel does the pass of length 2 while reading the samples in, and goes on with length 8
    // at 48 bytes further, just past that first table's 6 doubles.
    for (let len = this.even ? 2 : 4; len <= half; len <<= 2) {
      const t = tables.passes.get(len)!;
      new Float64Array(memory, at, t.length).set(t);
      // at is in bytes, so it moves by 8 per twiddle. No gaps may come between the tables, as the
      // kernel works out where the next one starts from the pass length.
      at += 8 * t.length;
    }
  }

  /** Bins 0..n/2 − 1 of signal[offset .. offset + n) windowed, into out. */
  run(signal: Float32Array, offset: number, window: ArrayLike<number>, out: Float64Array): void {
    const n = this.n;
    // The window is usually the same from one frame to the next, so it is copied when a different
    // array arrives and not for each frame.
    if (this.window !== window) {
      // Going through Array's slice takes the first n values of anything array-like, a typed array
      // or a plain one, and cuts off what lies beyond n, which would not fit the view. The window
      // has to supply at least n values.
      new Float64Array(this.k.memory.buffer, 4 * n, n).set(Array.prototype.slice.call(window, 0, n) as number[]);
      this.window = window;
    }
    // offset + n must not pass the signal's end: subarray would be shorter, and the end of the
    // last frame would remain in the buffer and be analysed with this one.
    this.frame.set(signal.subarray(offset, offset + n));
    // The order is that of the kernel's parameters and not of the memory: the magnitudes at 20n
    // come after the tables. The kernel multiplies by the window as it reads, so neither the
    // samples nor the window in memory are changed, and the window is still good for the next
    // frame.
    this.k.realSpectrum(0, 4 * n, n, 12 * n, 16 * n, 32 * n, 34 * n, 24 * n, 28 * n, 20 * n, this.even ? 1 : 0);
    // n/2 values are copied out, so out needs at least that many, and the result stays valid when
    // the next frame runs.
    out.set(this.mag);
  }
}

/**
 * The bins of mag within lo..hi (1 ≤ lo ≤ hi ≤ mag.length − 2) that may be peaks, as findPeaks
 * tests them: local maxima above floorRatio × the largest magnitude there, standing prominence ×
 * above the noise floor of blocks of block bins. Their indices into bins and how many; −1 when the
 * bins would not fit the memory.
 */
export function peakCandidates(
  mag: ArrayLike<number>,
  lo: number,
  hi: number,
  block: number,
  floorRatio: number,
  prominence: number,
  bins: Int32Array,
): number {
  // Both ends count, so lo = 10 and hi = 12 make 3 bins.
  const span = hi - lo + 1;
  // Rounded up, so the last block may be shorter than the others; its median is then taken over
  // the bins it has.
  const blocks = Math.max(1, Math.ceil(span / block));
  const k = instance();
  // Used as it is, without memoryOf: a request that doesn't fit is turned down below, so this
  // function never grows the memory.
  const memory = k.memory.buffer;
  // mag with its two neighbours; work and floor of span bins each; a median per block; span places.
  const magAt = 0;
  // The neighbours add two doubles to the magnitudes. For 1000 bins in blocks of 50 the places are
  // 8016 for work, 16016 for the floor, 24016 for the 20 medians and 24176 for the peaks, with the
  // end at 28176. The doubles come before the 32-bit places, which keeps them on multiples of 8.
  const workAt = 8 * (span + 2);
  const floorAt = workAt + 8 * span;
  const mediansAt = floorAt + 8 * span;
  const binsAt = mediansAt + 8 * blocks;
  // −1 tells the caller that nothing was tested, as distinct from 0 for a spectrum without peaks.
  if (binsAt + 4 * span > memory.byteLength) return -1;
  const held = new Float64Array(memory, magAt, span + 2);
  // From lo − 1 to hi + 1, as the first and the last bin are compared with the bins outside the
  // range too. That is why lo must be at least 1 and hi at most mag.length − 2. Any other
  // array-like is copied value by value.
  if (mag instanceof Float64Array) held.set(mag.subarray(lo - 1, hi + 2));
  else for (let i = 0; i < span + 2; i++) held[i] = mag[lo - 1 + i];
  // The medians are passed before the floor although they lie behind it in memory: the order is
  // the kernel's. A spectrum whose largest bin in the range is not above 0 gives 0 before any
  // floor is computed.
  const count = k.peakBins(magAt, span, block, blocks, workAt, mediansAt, floorAt, floorRatio, prominence, binsAt);
  const places = new Int32Array(memory, binsAt, count);
  // The kernel counts bins from 0 within the range, so lo is added to get an index into mag. Two
  // neighbouring bins can't both be peaks, so bins needs room for at most half of span, rounded
  // up. Entries after count keep what they held.
  for (let i = 0; i < count; i++) bins[i] = lo + places[i];
  return count;
}

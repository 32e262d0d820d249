#!/usr/bin/env python3
"""mind_to_safetensors: a packed model (.mind) out to safetensors files, with config.json beside them.

    python3 mind_to_safetensors.py <model.f64.mind> <output folder>
                                   [--shard-mb N] [--weights f32|f16|q8|q4] [--zip]

Without --weights the tensors keep their float64 bytes unchanged. f32 and f16 round every value to the
nearest of that type (a value past its range is clamped to the largest one and counted); q8 and q4 are our
own layout inside a valid safetensors file, described in its metadata and undone by
safetensors_restore.py. A rounded form prints what it cost, measured on a sample of the values with the
very arithmetic the restore tool uses. --shard-mb cuts the output into files of at most N MB (10^6 bytes)
each, a tensor never split, with a model.safetensors.index.json naming each tensor's file, the way a
HuggingFace repository does; --zip also packs the folder's files into one .zip.

The output folder holds this conversion only: the files are written into a folder beside it first, and a
previous conversion's files are removed from it only once the new ones are whole.
Python standard library only; no tensor is held in memory whole.
"""
import json
import math
import os
import shutil
import struct
import sys
import zipfile
from array import array

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import safetensors_restore as sr

MAGIC = b"ORVMIND1"
FORMS = {"keep": ("F64", 8, "float64"), "f32": ("F32", 4, "float32"), "f16": ("F16", 2, "float16"),
         "q8": ("I8", 1, "8-bit"), "q4": ("U8", 0.5, "4-bit")}
SHARE = {"keep": "as trained", "f32": "half", "f16": "a quarter", "q8": "about an eighth", "q4": "about a sixteenth"}
F16_MAX = 65504.0
SAMPLE_MAX = 200000    # values the measured difference looks at, spread evenly through every tensor
OURS_SUFFIXES = (".safetensors", "-safetensors.zip")
OURS_NAMES = ("model.safetensors.index.json", "config.json")
LAYOUT_NOTE = ("row-major, little-endian; a matrix is [inputs, outputs] and applies as x @ W; wte is "
               "[vocabulary, width]; tensor names are the trainer's own (b<k>. is block k)")

Refuse = sr.Refuse


def grouped(n):
    return "{:,}".format(n)


# ---------------------------------------------------------------- the packed model

def read_mind(path):
    if not os.path.isfile(path):
        raise Refuse("no .mind file at %s" % path)
    size = os.path.getsize(path)
    with open(path, "rb") as f:
        head = f.read(16)
        if len(head) < 16 or head[:8] != MAGIC:
            raise Refuse("%s is not a packed model: it does not begin with %s" % (path, MAGIC.decode()))
        n = struct.unpack("<Q", head[8:])[0]
        if 16 + n > size:
            raise Refuse("%s is cut short: its header says %d bytes, the file has %d" % (path, n, size))
        try:
            h = json.loads(f.read(n).decode("utf-8"))
        except (UnicodeDecodeError, ValueError) as e:
            raise Refuse("%s is not a packed model: its header is not JSON (%s)" % (path, e))
    data_len = size - 16 - n
    tensors, seen = [], set()
    for t in h.get("tensors") or []:
        name, shape, off = t.get("name"), t.get("shape"), t.get("offset")
        if not isinstance(name, str) or name in seen or not isinstance(off, int) or not isinstance(shape, list) \
                or not all(isinstance(s, int) and s > 0 for s in shape):
            raise Refuse("%s has a tensor entry that cannot be read: %s" % (path, json.dumps(t)[:200]))
        seen.add(name)
        nv = sr.count(shape) if shape else 1
        if off < 0 or off + 8 * nv > data_len:
            raise Refuse("%s is cut short: tensor %s runs past the end of the file" % (path, name))
        tensors.append({"name": name, "slot": t.get("slot"), "shape": shape or [1], "offset": 16 + n + off, "n": nv})
    if not tensors:
        raise Refuse("%s holds no tensors" % path)
    return h, tensors


def read_vocab(mind, model):
    for base in (os.getcwd(), os.path.dirname(os.path.dirname(os.path.abspath(mind)))):
        p = os.path.join(base, "train_data", model + ".vocab.json")
        if os.path.isfile(p):
            try:
                with open(p, encoding="utf-8") as f:
                    return json.load(f)
            except (OSError, ValueError):
                pass
    return None


def doubles(f, t, first, k):
    f.seek(t["offset"] + 8 * first)
    return sr.from_le("d", f.read(8 * k))


# ---------------------------------------------------------------- the stored forms

def stored_tensors(t, form):
    """The safetensors entries one tensor becomes: [(name, dtype, shape, nbytes)]."""
    n, shape = t["n"], t["shape"]
    if form == "q8":
        rows = n // shape[-1]
        return [(t["name"], "I8", shape, n), (t["name"] + ".scale", "F32", [rows], 4 * rows)]
    if form == "q4":
        groups = (n + sr.GROUP - 1) // sr.GROUP
        return [(t["name"], "U8", [(n + 1) // 2], (n + 1) // 2), (t["name"] + ".scale", "F32", [groups], 4 * groups)]
    dtype, width, _ = FORMS[form]
    return [(t["name"], dtype, shape, int(width * n))]


class Measure:
    """The difference rounding caused, on the sampled values, and the values past the form's range."""

    def __init__(self, stride):
        self.stride, self.n, self.sum, self.max, self.big, self.past, self.bad = stride, 0, 0.0, 0.0, 0.0, 0, 0

    def sample(self, first, orig, back):
        """`back` gives the restored value of index i: a sequence, or a function for the forms whose
        restoring costs a Python step a value."""
        s = self.stride
        at = back if callable(back) else back.__getitem__
        for i in range((-first) % s, len(orig), s):
            a, b = orig[i], at(i)
            if not math.isfinite(a):
                continue
            d = abs(a - b) if math.isfinite(b) else math.inf
            self.n += 1
            self.sum += d
            if d > self.max:
                self.max = d
            if abs(a) > self.big:
                self.big = abs(a)


def write_float(f, g, t, form, m):
    limit = sr.F32_MAX if form == "f32" else F16_MAX
    done = 0
    while done < t["n"]:
        k = min(sr.CHUNK, t["n"] - done)
        d = doubles(f, t, done, k)
        lo, hi = min(d), max(d)
        if lo < -limit or hi > limit:
            vals = []
            for v in d:
                if v > limit or v < -limit:
                    m.past += 1 if math.isfinite(v) else 0
                    v = math.copysign(limit, v) if math.isfinite(v) else v
                vals.append(v)
        else:
            vals = d
        if form == "f32":
            a = array("f", vals)
            g.write(sr.le(a))
            back = a
        else:
            raw = struct.pack("<%de" % k, *vals)
            g.write(raw)
            back = sr.f16_values(raw)
        m.sample(done, d, back)
        done += k


def f32(x):
    return struct.unpack("<f", struct.pack("<f", x))[0]


def quantized(part, top, m, shift=0):
    """One row or group: its float32 scale and its values as whole numbers in -top..top (plus `shift`).
    The scale is the largest magnitude over top, so a value divided by it rounds to top at most and
    needs no clamp. A value that is not finite is stored as 0 and counted."""
    if math.isfinite(sum(part)):
        big = max(map(abs, part)) if part else 0.0
        s = f32(big / top)
        if s == 0.0:
            return 0.0, [shift] * len(part)
        return s, [round(v / s) + shift for v in part]
    finite = [abs(v) for v in part if math.isfinite(v)]
    m.bad += len(part) - len(finite)
    s = f32(max(finite) / top) if finite else 0.0
    return s, [max(-top, min(top, round(v / s))) + shift if s and math.isfinite(v) else shift for v in part]


def write_q8(f, g, t, m):
    cols = t["shape"][-1]
    rows = t["n"] // cols
    scales = array("f")
    rows_at_once = max(1, sr.CHUNK // cols)
    row = 0
    while row < rows:
        k = min(rows_at_once, rows - row)
        d = doubles(f, t, row * cols, k * cols)
        q = array("b")
        for r in range(k):
            s, vals = quantized(d[r * cols:(r + 1) * cols], 127, m)
            scales.append(s)
            q.extend(vals)
        g.write(q.tobytes())
        first, sc = row * cols, scales
        m.sample(first, d, lambda i: f32(q[i] * sc[(first + i) // cols]))
        row += k
    g.write(sr.le(scales))


def write_q4(f, g, t, m):
    n = t["n"]
    scales = array("f")
    chunk = sr.CHUNK - sr.CHUNK % sr.GROUP
    done = 0
    while done < n:
        k = min(chunk, n - done)
        d = doubles(f, t, done, k)
        nib = []
        for g0 in range(0, k, sr.GROUP):
            s, vals = quantized(d[g0:g0 + sr.GROUP], 7, m, 8)
            scales.append(s)
            nib += vals
        if k % 2:
            nib.append(8)  # the unused last nibble holds a zero
        packed = bytes(map(int.__or__, nib[0::2], [h << 4 for h in nib[1::2]]))
        g.write(packed)
        first, sc = done, scales
        m.sample(first, d, lambda i: f32((nib[i] - 8) * sc[(first + i) // sr.GROUP]))
        done += k
    g.write(sr.le(scales))


# ---------------------------------------------------------------- shards and the folder

def plan_shards(tensors, form, shard_bytes):
    """Lists of tensors, one list a file; a tensor (with its scales) is never split across files."""
    shards, cur, cur_bytes = [], [], 0
    for t in tensors:
        size = sum(e[3] for e in stored_tensors(t, form))
        if cur and shard_bytes and cur_bytes + size > shard_bytes:
            shards.append(cur)
            cur, cur_bytes = [], 0
        cur.append(t)
        cur_bytes += size
    shards.append(cur)
    return shards


def shown(path):
    rel = os.path.relpath(path)
    return (rel if not rel.startswith("..") else path).replace(os.sep, "/")


def config_for(h, mind, form, files):
    spec = h.get("spec") or {}
    arch, training = spec.get("arch") or {}, dict(spec.get("training") or {})
    model = h.get("model") or spec.get("model") or ""
    training["step"] = h.get("step")
    if spec.get("args"):
        training["args"] = spec["args"]
    vocab = read_vocab(mind, model)
    if vocab is None:
        vocab = {"mode": arch.get("vocab_mode"), "size": arch.get("vocab_size"),
                 "note": "the vocabulary file train_data/%s.vocab.json was not found beside the model" % model}
    dtype = {"keep": "float64", "f32": "float32", "f16": "float16"}.get(form, "float32")
    return {
        "model_type": "orvan", "architectures": ["OrvanLM"],
        "hidden_size": arch.get("d_model"), "num_hidden_layers": arch.get("n_blocks"),
        "num_attention_heads": arch.get("heads"), "intermediate_size": arch.get("ffn_hidden"),
        "max_position_embeddings": arch.get("context"), "vocab_size": arch.get("vocab_size"),
        "tie_word_embeddings": bool(arch.get("tie")), "torch_dtype": dtype,
        "orvan": {"format": "orvan-config-1", "model": model, "source": os.path.basename(mind), "weights": form,
                  "arch": arch, "tokenizer": vocab, "training": training, "layout": LAYOUT_NOTE,
                  "tensors": [{"name": t.get("name"), "slot": t.get("slot"), "shape": t.get("shape")}
                              for t in h.get("tensors") or []],
                  "files": files},
    }


def convert(mind, out, shard_mb, form, want_zip):
    h, tensors = read_mind(mind)
    total = sum(t["n"] for t in tensors)
    model = h.get("model") or "model"
    print("reading %s: %s tensors, %s values, step %s" % (shown(mind), len(tensors), grouped(total), h.get("step")))
    out = os.path.abspath(out)
    if out == os.path.abspath(os.getcwd()):
        raise Refuse("name a folder for the safetensors files; the workspace itself would lose its config.json")
    if os.path.exists(out) and not os.path.isdir(out):
        raise Refuse("the output %s is a file, not a folder" % shown(out))
    stage = out + ".partial"
    shutil.rmtree(stage, ignore_errors=True)  # what a conversion cut short left behind
    os.makedirs(stage)

    try:
        shards = plan_shards(tensors, form, int(shard_mb * 1000000) if shard_mb else 0)
        names = ["model.safetensors"] if len(shards) == 1 else \
            ["model-%05d-of-%05d.safetensors" % (i + 1, len(shards)) for i in range(len(shards))]
        m = Measure(max(1, -(-total // SAMPLE_MAX)))
        weight_map, stored_bytes = {}, 0
        with open(mind, "rb") as f:
            for fname, shard in zip(names, shards):
                entries = [e for t in shard for e in stored_tensors(t, form)]
                meta = {"format": "pt", "orvan.format": sr.FORMAT, "orvan.model": model, "orvan.step": h.get("step"),
                        "orvan.weights": form, "orvan.source": os.path.basename(mind), "orvan.note": LAYOUT_NOTE}
                if form in ("q8", "q4"):
                    meta["orvan.layout"] = json.dumps({"quantized": {
                        t["name"]: dict({"form": form, "shape": t["shape"], "scale": t["name"] + ".scale"},
                                        **({"cols": t["shape"][-1]} if form == "q8" else {"group": sr.GROUP}))
                        for t in shard}}, separators=(",", ":"))
                head, data_len = sr.header_bytes(entries, meta)
                with open(os.path.join(stage, fname), "wb") as g:
                    g.write(head)
                    for t in shard:
                        if form == "keep":
                            f.seek(t["offset"])
                            left = 8 * t["n"]
                            while left:
                                piece = f.read(min(left, 8 * sr.CHUNK))
                                g.write(piece)
                                left -= len(piece)
                        elif form in ("f32", "f16"):
                            write_float(f, g, t, form, m)
                        elif form == "q8":
                            write_q8(f, g, t, m)
                        else:
                            write_q4(f, g, t, m)
                        weight_map.update({e[0]: fname for e in stored_tensors(t, form)})
                    if g.tell() != len(head) + data_len:
                        raise Refuse("%s came out %d bytes long instead of %d" % (fname, g.tell(), len(head) + data_len))
                stored_bytes += data_len
                print("wrote %s: %d tensor(s), %s bytes" % (fname, len(shard), grouped(len(head) + data_len)))
        if len(shards) > 1:
            with open(os.path.join(stage, "model.safetensors.index.json"), "w", encoding="utf-8") as f:
                json.dump({"metadata": {"total_size": stored_bytes, "format": sr.FORMAT, "weights": form},
                           "weight_map": weight_map}, f, indent=2)
        with open(os.path.join(stage, "config.json"), "w", encoding="utf-8") as f:
            json.dump(config_for(h, mind, form, names), f, indent=2, ensure_ascii=False)

    except BaseException:
        shutil.rmtree(stage, ignore_errors=True)
        raise

    dtype, _, label = FORMS[form]
    if form == "keep":
        print("weights stored as float64 (F64), as trained: %s values in %d tensors, the bytes copied through unchanged"
              % (grouped(total), len(tensors)))
    else:
        print("weights stored as %s (%s): %s values in %d tensors, %s bytes%s, %s of the %s bytes trained"
              % (label, dtype, grouped(total), len(tensors), grouped(stored_bytes),
                 " with their scales" if form in ("q8", "q4") else "", SHARE[form], grouped(8 * total)))
        mean = m.sum / m.n if m.n else 0.0
        print("measured on a sample of %s of %s values: largest difference %.6e, mean difference %.3e, largest weight %.4g"
              % (grouped(m.n), grouped(total), m.max, mean, m.big))
        if form in ("f32", "f16"):
            top = "±65,504" if form == "f16" else "±3.4e38"
            print("%d value(s) were past the %s range (%s) and were clamped to it" % (m.past, label, top))
        if m.bad:
            print("%d value(s) were past any range (not a number, or infinite) and were stored as 0" % m.bad)

    # The new files are whole: only now does the previous conversion leave the folder.
    os.makedirs(out, exist_ok=True)
    for x in os.listdir(out):
        p = os.path.join(out, x)
        if os.path.isfile(p) and (x.endswith(OURS_SUFFIXES) or x in OURS_NAMES):
            os.remove(p)
    written = sorted(os.listdir(stage))
    for x in written:
        os.replace(os.path.join(stage, x), os.path.join(out, x))
    os.rmdir(stage)
    if want_zip:
        zpath = os.path.join(out, "%s-safetensors.zip" % model)
        with zipfile.ZipFile(zpath + ".tmp", "w", zipfile.ZIP_STORED, allowZip64=True) as z:
            for x in written:
                z.write(os.path.join(out, x), x)
        os.replace(zpath + ".tmp", zpath)
        print("wrote %s (%s bytes)" % (shown(zpath), grouped(os.path.getsize(zpath))))
        written.append(os.path.basename(zpath))
    print(json.dumps({"dir": shown(out), "files": written, "weights": form}))


def parse(argv):
    pos, shard_mb, form, want_zip = [], 0.0, "keep", False
    i = 0
    while i < len(argv):
        a = argv[i]
        if a == "--shard-mb" and i + 1 < len(argv):
            try:
                shard_mb = float(argv[i + 1])
            except ValueError:
                raise Refuse("--shard-mb takes a size in MB, not \"%s\"" % argv[i + 1])
            if not math.isfinite(shard_mb) or shard_mb < 0:
                raise Refuse("--shard-mb takes a size in MB of 0 or more, not \"%s\"" % argv[i + 1])
            i += 2
        elif a == "--weights" and i + 1 < len(argv):
            form = argv[i + 1]
            if form not in FORMS:
                raise Refuse("--weights is keep, f32, f16, q8 or q4, not \"%s\"" % form)
            i += 2
        elif a == "--zip":
            want_zip = True
            i += 1
        elif a.startswith("--"):
            raise Refuse("unknown option %s" % a)
        else:
            pos.append(a)
            i += 1
    if len(pos) != 2:
        raise Refuse("usage: mind_to_safetensors.py <model.mind> <output folder> [--shard-mb N] "
                     "[--weights f32|f16|q8|q4] [--zip]")
    return pos[0], pos[1], shard_mb, form, want_zip


def main(argv):
    convert(*parse(argv))
    return 0


if __name__ == "__main__":
    try:
        sys.exit(main(sys.argv[1:]))
    except (Refuse, OSError) as e:
        sys.stdout.flush()
        sys.stderr.write("%s\n" % (e if isinstance(e, Refuse) else "cannot convert: %s" % e))
        sys.exit(1)

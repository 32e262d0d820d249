#!/usr/bin/env python3
"""safetensors_restore: turns safetensors files written by mind_to_safetensors.py back into float32.

    python3 safetensors_restore.py <file or folder> <output folder>

Every F64, F32 and F16 tensor becomes F32; the 8-bit and 4-bit forms (our own layout, described in each
file's "orvan.layout" metadata) are expanded with their scales into the F32 tensors they stand for, under
their own names and shapes. A folder is read whole: every .safetensors file in it, and its index and
config.json when present, are written into the output folder under the same names. Python standard library
only, and no file is held in memory whole.

The layouts (all little-endian):
- q8: the tensor itself is I8 in its own shape; "<name>.scale" is F32 with one scale a row (a row is the
  last dimension); a value is q × scale.
- q4: the tensor itself is U8 of ceil(n / 2) bytes, the values in row-major order two a byte, the first in
  the low nibble, each stored as q + 8 with q in -7..7; "<name>.scale" is F32 with one scale for each group
  of 32 values; a value is q × scale. The tensor's own shape is in the layout metadata.
"""
import json
import math
import os
import struct
import sys
from array import array

FORMAT = "orvan-safetensors-1"
GROUP = 32          # q4 values that share one scale
CHUNK = 1 << 20     # values converted at a time, so a large tensor never sits in memory whole
F32_MAX = 3.4028234663852886e38
LITTLE = sys.byteorder == "little"


class Refuse(Exception):
    pass


# ---------------------------------------------------------------- the file format

def read_header(f, size):
    """The header of an open safetensors file: (tensors, metadata, data start). Checks that the tensors'
    offsets lie inside the file."""
    head = f.read(8)
    if len(head) < 8:
        raise Refuse("not a safetensors file: shorter than its 8-byte header length")
    n = struct.unpack("<Q", head)[0]
    if n < 2 or 8 + n > size:
        raise Refuse("not a safetensors file: its header length %d does not fit a file of %d bytes" % (n, size))
    try:
        h = json.loads(f.read(n).decode("utf-8"))
    except (UnicodeDecodeError, ValueError) as e:
        raise Refuse("not a safetensors file: its header is not JSON (%s)" % e)
    if not isinstance(h, dict):
        raise Refuse("not a safetensors file: its header is not a JSON object")
    meta = h.pop("__metadata__", None) or {}
    data_len = size - 8 - n
    for name, t in h.items():
        a, b = t["data_offsets"]
        if not (0 <= a <= b <= data_len):
            raise Refuse("tensor %s lies outside the file" % name)
    return h, meta, 8 + n


def header_bytes(tensors, meta):
    """The 8-byte length and the JSON header, padded with blanks so the data starts on an 8-byte line.
    `tensors` is a list of (name, dtype, shape, nbytes) in file order; offsets follow one another."""
    h = {"__metadata__": {k: str(v) for k, v in meta.items()}}
    off = 0
    for name, dtype, shape, nbytes in tensors:
        h[name] = {"dtype": dtype, "shape": list(shape), "data_offsets": [off, off + nbytes]}
        off += nbytes
    text = json.dumps(h, separators=(",", ":"), ensure_ascii=False).encode("utf-8")
    text += b" " * ((8 - (8 + len(text)) % 8) % 8)
    return struct.pack("<Q", len(text)) + text, off


def count(shape):
    n = 1
    for s in shape:
        n *= int(s)
    return n


def le(a):
    """An array's bytes in little-endian order."""
    if not LITTLE:
        a = array(a.typecode, a)
        a.byteswap()
    return a.tobytes()


def from_le(typecode, data):
    a = array(typecode)
    a.frombytes(data)
    if not LITTLE:
        a.byteswap()
    return a


# ---------------------------------------------------------------- the float forms

def f16_values(data):
    return struct.unpack("<%de" % (len(data) // 2), data)


def q8_values(q_bytes, scales, cols, first_row):
    """The float values of whole rows of a q8 tensor, in float32 arithmetic."""
    q = array("b")
    q.frombytes(q_bytes)
    out = array("f", bytes(4 * len(q)))
    for i, v in enumerate(q):
        out[i] = v * scales[first_row + i // cols]
    return out


def q4_values(packed, scales, n, first):
    """The float values of a q4 tensor from value `first` on (a multiple of the group size); `packed`
    holds the bytes from value `first` on, and n is how many values to give."""
    out = array("f", bytes(4 * n))
    for i in range(n):
        b = packed[i >> 1]
        q = ((b >> 4) if i & 1 else (b & 15)) - 8
        out[i] = q * scales[(first + i) // GROUP]
    return out


# ---------------------------------------------------------------- restoring

def layout_of(meta):
    text = meta.get("orvan.layout")
    if not text:
        return {}
    try:
        lay = json.loads(text)
    except ValueError:
        raise Refuse("the file's orvan.layout metadata is not JSON")
    return lay.get("quantized", {}) if isinstance(lay, dict) else {}


def restored_tensors(h, quant):
    """(name, shape) of every tensor the restored file holds, in file order."""
    scales = {q["scale"] for q in quant.values()}
    out = []
    for name, t in sorted(h.items(), key=lambda kv: kv[1]["data_offsets"][0]):
        if name in scales:
            continue
        q = quant.get(name)
        out.append((name, q["shape"] if q else t["shape"]))
    return out


def restore_file(src, dst):
    """Writes dst, the float32 form of src; answers (tensors, values)."""
    size = os.path.getsize(src)
    with open(src, "rb") as f:
        h, meta, start = read_header(f, size)
        quant = layout_of(meta)
        plan = restored_tensors(h, quant)
        new_meta = {k: v for k, v in meta.items() if k != "orvan.layout"}
        new_meta["orvan.weights"] = "f32"
        new_meta["orvan.restored_from"] = meta.get("orvan.weights", "unknown")
        head, _ = header_bytes([(n, "F32", s, 4 * count(s)) for n, s in plan], new_meta)
        values = 0
        tmp = dst + ".tmp"
        with open(tmp, "wb") as g:
            g.write(head)
            for name, shape in plan:
                t = h[name]
                n = count(shape)
                values += n
                a0, a1 = t["data_offsets"]
                q = quant.get(name)
                if q:
                    st = h[q["scale"]]
                    f.seek(start + st["data_offsets"][0])
                    scales = from_le("f", f.read(st["data_offsets"][1] - st["data_offsets"][0]))
                    f.seek(start + a0)
                    if q["form"] == "q8":
                        cols = int(q["cols"])
                        rows_at_once = max(1, CHUNK // max(1, cols))
                        row = 0
                        while row * cols < n:
                            k = min(rows_at_once, n // cols - row)
                            g.write(le(q8_values(f.read(k * cols), scales, cols, row)))
                            row += k
                    elif q["form"] == "q4":
                        done = 0
                        while done < n:
                            k = min(CHUNK, n - done)
                            g.write(le(q4_values(f.read((k + 1) // 2), scales, k, done)))
                            done += k
                    else:
                        raise Refuse("tensor %s is stored as %s, a form this tool does not know" % (name, q["form"]))
                    continue
                dtype = t["dtype"]
                width = {"F64": 8, "F32": 4, "F16": 2}.get(dtype)
                if width is None:
                    raise Refuse("tensor %s is %s; only F64, F32, F16 and the q8 and q4 forms turn into float32" % (name, dtype))
                if a1 - a0 != width * n:
                    raise Refuse("tensor %s holds %d bytes, its shape needs %d" % (name, a1 - a0, width * n))
                f.seek(start + a0)
                done = 0
                while done < n:
                    k = min(CHUNK, n - done)
                    raw = f.read(width * k)
                    if dtype == "F32":
                        g.write(raw if LITTLE else le(from_le("f", raw)))
                    elif dtype == "F64":
                        d = from_le("d", raw)
                        g.write(le(array("f", (max(-F32_MAX, min(F32_MAX, v)) if math.isfinite(v) else v for v in d))))
                    else:
                        g.write(le(array("f", f16_values(raw))))
                    done += k
        os.replace(tmp, dst)
    return len(plan), values


def restore(src, out):
    if os.path.isdir(src):
        files = sorted(x for x in os.listdir(src) if x.endswith(".safetensors") and os.path.isfile(os.path.join(src, x)))
        if not files:
            raise Refuse("no .safetensors file in %s" % src)
        base = src
    elif os.path.isfile(src):
        files, base = [os.path.basename(src)], os.path.dirname(src)
    else:
        raise Refuse("no file or folder at %s" % src)
    os.makedirs(out, exist_ok=True)
    if os.path.abspath(base) == os.path.abspath(out):
        raise Refuse("the output folder is the folder being read; name another one")
    total_t = total_v = 0
    for name in files:
        t, v = restore_file(os.path.join(base, name), os.path.join(out, name))
        total_t += t
        total_v += v
        print("restored %s: %d tensor(s) as float32" % (name, t))
    # the index and config describe the files; both now say float32
    index = os.path.join(base, "model.safetensors.index.json")
    if os.path.isdir(src) and os.path.isfile(index):
        with open(index, encoding="utf-8") as f:
            idx = json.load(f)
        wmap = idx.get("weight_map", {})
        idx["weight_map"] = {k: v for k, v in wmap.items() if not k.endswith(".scale")}
        idx.setdefault("metadata", {})["total_size"] = total_v * 4
        with open(os.path.join(out, "model.safetensors.index.json"), "w", encoding="utf-8") as f:
            json.dump(idx, f, indent=2)
    config = os.path.join(base, "config.json")
    if os.path.isfile(config):
        with open(config, encoding="utf-8") as f:
            cfg = json.load(f)
        cfg["torch_dtype"] = "float32"
        cfg["orvan_weights"] = "f32"
        with open(os.path.join(out, "config.json"), "w", encoding="utf-8") as f:
            json.dump(cfg, f, indent=2)
    print(json.dumps({"dir": out, "files": len(files), "tensors": total_t, "values": total_v}))


def main(argv):
    if len(argv) != 2 or argv[0].startswith("-"):
        raise Refuse("usage: safetensors_restore.py <file or folder> <output folder>")
    restore(argv[0], argv[1])
    return 0


if __name__ == "__main__":
    try:
        sys.exit(main(sys.argv[1:]))
    except (Refuse, OSError, KeyError, TypeError, ValueError) as e:
        sys.stdout.flush()
        sys.stderr.write("%s\n" % (e if isinstance(e, Refuse) else "cannot restore: %s" % e))
        sys.exit(1)

#!/usr/bin/env python3
"""image_tool: a byte corpus from a folder of pictures.

    image_tool.py pack --folder <folder> --size <8..64> --out <name> --val-pct <0..40>

PNG (every colour type and bit depth, interlaced or not), BMP, PGM, PPM and PBM files are decoded
with the standard library, turned grey, cut to their centre square and shrunk (or grown) to size x size,
one byte a pixel. The pictures are read in name order with numbers compared as numbers, so the frames
of a video saved as frame_1.png ... frame_120.png stay in order. The first pictures go to
train_data/<name>.bin, the last share to train_data/<name>.val.txt (raw bytes, as the held-out split of
a byte corpus is named). The answer is one JSON line; a refusal is one sentence on error output and
exit code 2.
"""
import os
import re
import struct
import sys
import zlib

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import orvan_common as oc

NAME_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$")
PICTURES = (".png", ".bmp", ".pgm", ".ppm", ".pbm", ".pnm")
MAX_PIXELS = 1 << 26


class Refuse(Exception):
    pass


class Bad(Exception):
    """One picture that cannot be decoded; it is skipped and named."""


# ------------------------------------------------------------------------------------- PNG

def png(data):
    if data[:8] != b"\x89PNG\r\n\x1a\n":
        raise Bad("not a PNG file")
    pos, idat, plte, trns, ihdr = 8, [], None, None, None
    while pos + 8 <= len(data):
        n, kind = struct.unpack(">I4s", data[pos:pos + 8])
        body = data[pos + 8:pos + 8 + n]
        pos += 12 + n
        if kind == b"IHDR":
            ihdr = struct.unpack(">IIBBBBB", body[:13])
        elif kind == b"PLTE":
            plte = body
        elif kind == b"tRNS":
            trns = body
        elif kind == b"IDAT":
            idat.append(body)
        elif kind == b"IEND":
            break
    if ihdr is None:
        raise Bad("PNG without a header")
    w, h, depth, ctype, _, _, interlace = ihdr
    channels = {0: 1, 2: 3, 3: 1, 4: 2, 6: 4}.get(ctype)
    if channels is None or depth not in (1, 2, 4, 8, 16) or w == 0 or h == 0:
        raise Bad("unknown PNG colour type %d or bit depth %d" % (ctype, depth))
    if w * h > MAX_PIXELS:
        raise Bad("picture of %d x %d is too large" % (w, h))
    raw = zlib.decompress(b"".join(idat))
    bpp = max(1, channels * depth // 8)
    grid = [[0] * w for _ in range(h)]
    at = 0
    passes = ([(0, 0, 8, 8), (4, 0, 8, 8), (0, 4, 4, 8), (2, 0, 4, 4), (0, 2, 2, 4), (1, 0, 2, 2), (0, 1, 1, 2)]
              if interlace else [(0, 0, 1, 1)])
    for x0, y0, dx, dy in passes:
        pw = (w - x0 + dx - 1) // dx
        ph = (h - y0 + dy - 1) // dy
        if pw <= 0 or ph <= 0:
            continue
        stride = (pw * channels * depth + 7) // 8
        prev = bytearray(stride)
        for r in range(ph):
            if at + 1 + stride > len(raw):
                raise Bad("PNG data ends early")
            ft = raw[at]
            line = bytearray(raw[at + 1:at + 1 + stride])
            at += 1 + stride
            unfilter(ft, line, prev, bpp)
            vals = samples(line, pw * channels, depth)
            y = y0 + r * dy
            row = grid[y]
            for c in range(pw):
                row[x0 + c * dx] = grey_of(vals, c * channels, ctype, depth, plte, trns)
            prev = line
    return w, h, grid


def unfilter(ft, line, prev, bpp):
    n = len(line)
    if ft == 0:
        return
    if ft == 1:
        for i in range(bpp, n):
            line[i] = (line[i] + line[i - bpp]) & 255
    elif ft == 2:
        for i in range(n):
            line[i] = (line[i] + prev[i]) & 255
    elif ft == 3:
        for i in range(n):
            left = line[i - bpp] if i >= bpp else 0
            line[i] = (line[i] + ((left + prev[i]) >> 1)) & 255
    elif ft == 4:
        for i in range(n):
            a = line[i - bpp] if i >= bpp else 0
            b = prev[i]
            c = prev[i - bpp] if i >= bpp else 0
            p = a + b - c
            pa, pb, pc = abs(p - a), abs(p - b), abs(p - c)
            pred = a if pa <= pb and pa <= pc else (b if pb <= pc else c)
            line[i] = (line[i] + pred) & 255
    else:
        raise Bad("unknown PNG filter %d" % ft)


def samples(line, count, depth):
    if depth == 8:
        return line
    if depth == 16:
        return [line[2 * i] for i in range(count)]  # the high byte is the 8-bit value
    per = 8 // depth
    mask = (1 << depth) - 1
    out = []
    for i in range(count):
        byte = line[i // per]
        shift = 8 - depth * (i % per + 1)
        out.append((byte >> shift) & mask)
    return out


def grey_of(vals, i, ctype, depth, plte, trns):
    scale = 255 // ((1 << depth) - 1) if depth < 8 else 1
    if ctype == 3:
        k = vals[i]
        if plte is None or 3 * k + 2 >= len(plte):
            raise Bad("PNG palette index out of range")
        r, g, b = plte[3 * k], plte[3 * k + 1], plte[3 * k + 2]
        a = trns[k] if trns is not None and k < len(trns) else 255
        return over_black(luma(r, g, b), a)
    if ctype == 0:
        return vals[i] * scale
    if ctype == 4:
        return over_black(vals[i] * scale, vals[i + 1] * scale)
    r, g, b = vals[i] * scale, vals[i + 1] * scale, vals[i + 2] * scale
    if ctype == 6:
        return over_black(luma(r, g, b), vals[i + 3] * scale)
    return luma(r, g, b)


def luma(r, g, b):
    return (299 * r + 587 * g + 114 * b + 500) // 1000


def over_black(v, a):
    return (v * a + 127) // 255


# ------------------------------------------------------------------------------------- BMP, PNM

def bmp(data):
    if data[:2] != b"BM" or len(data) < 26:
        raise Bad("not a BMP file")
    off = struct.unpack("<I", data[10:14])[0]
    hsize = struct.unpack("<I", data[14:18])[0]
    if hsize == 12:
        w, h, _, bits = struct.unpack("<HhHH", data[18:26])
        comp, pal_entry = 0, 3
    else:
        w, h, _, bits, comp = struct.unpack("<iiHHI", data[18:34])
        pal_entry = 4
    if comp not in (0, 3) or bits not in (1, 4, 8, 16, 24, 32):
        raise Bad("compressed or unusual BMP (%d bits, compression %d)" % (bits, comp))
    top_down = h < 0
    h = abs(h)
    if w <= 0 or h == 0 or w * h > MAX_PIXELS:
        raise Bad("BMP of %d x %d cannot be read" % (w, h))
    pal = []
    if bits <= 8:
        p = 14 + hsize
        colours = (off - p) // pal_entry
        for k in range(min(colours, 1 << bits)):
            b, g, r = data[p + pal_entry * k:p + pal_entry * k + 3]
            pal.append(luma(r, g, b))
    stride = ((w * bits + 31) // 32) * 4
    grid = []
    for y in range(h):
        src = y if top_down else h - 1 - y
        row = data[off + src * stride:off + (src + 1) * stride]
        if len(row) < (w * bits + 7) // 8:
            raise Bad("BMP data ends early")
        if bits == 24:
            grid.append([luma(row[3 * x + 2], row[3 * x + 1], row[3 * x]) for x in range(w)])
        elif bits == 32:
            grid.append([luma(row[4 * x + 2], row[4 * x + 1], row[4 * x]) for x in range(w)])
        elif bits == 16:
            out = []
            for x in range(w):
                v = row[2 * x] | row[2 * x + 1] << 8
                out.append(luma((v >> 10 & 31) * 255 // 31, (v >> 5 & 31) * 255 // 31, (v & 31) * 255 // 31))
            grid.append(out)
        else:
            idx = samples(row, w, bits)
            grid.append([pal[k] if k < len(pal) else 0 for k in idx])
    return w, h, grid


def pnm(data):
    m = re.match(rb"P([1-6])", data)
    if not m:
        raise Bad("not a PGM, PPM or PBM file")
    kind = int(m.group(1))
    tokens, pos = [], 2
    need = 2 if kind in (1, 4) else 3
    tok = re.compile(rb"\s*(#[^\n]*\n\s*)*(\S+)")
    while len(tokens) < need:
        t = tok.match(data, pos)
        if not t:
            raise Bad("PNM header ends early")
        tokens.append(int(t.group(2)))
        pos = t.end()
    w, h = tokens[0], tokens[1]
    maxval = tokens[2] if need == 3 else 1
    if w <= 0 or h <= 0 or w * h > MAX_PIXELS or not 0 < maxval < 65536:
        raise Bad("PNM of %d x %d cannot be read" % (w, h))
    ch = 3 if kind in (3, 6) else 1
    if kind in (1, 2, 3):
        vals = [int(v) for v in re.findall(rb"\d" if kind == 1 else rb"\d+", re.sub(rb"#[^\n]*", b"", data[pos:]))]
    else:
        body = data[pos + 1:]
        if kind == 4:
            stride = (w + 7) // 8
            vals = []
            for y in range(h):
                vals.extend(samples(body[y * stride:(y + 1) * stride], w, 1))
        else:
            wide = maxval > 255
            if wide:
                vals = list(struct.unpack(">%dH" % (w * h * ch), body[:2 * w * h * ch]))
            else:
                vals = body[:w * h * ch]
    if len(vals) < w * h * ch:
        raise Bad("PNM data ends early")
    grid = []
    for y in range(h):
        row = []
        for x in range(w):
            i = (y * w + x) * ch
            if kind in (1, 4):
                row.append(0 if vals[i] else 255)  # in PBM a 1 is black
            elif ch == 1:
                row.append(vals[i] * 255 // maxval)
            else:
                row.append(luma(vals[i] * 255 // maxval, vals[i + 1] * 255 // maxval, vals[i + 2] * 255 // maxval))
        grid.append(row)
    return w, h, grid


def decode(path):
    with open(path, "rb") as f:
        data = f.read()
    if data[:8] == b"\x89PNG\r\n\x1a\n":
        return png(data)
    if data[:2] == b"BM":
        return bmp(data)
    if data[:1] == b"P" and data[1:2] in b"123456":
        return pnm(data)
    raise Bad("not a PNG, BMP, PGM or PPM picture")


# ------------------------------------------------------------------------------------- resizing

def square(w, h, grid, n):
    """The centre square, averaged down (or sampled up) to n x n."""
    side = min(w, h)
    x0, y0 = (w - side) // 2, (h - side) // 2
    out = bytearray(n * n)
    for oy in range(n):
        ya = y0 + oy * side // n
        yb = max(ya + 1, y0 + (oy + 1) * side // n)
        for ox in range(n):
            xa = x0 + ox * side // n
            xb = max(xa + 1, x0 + (ox + 1) * side // n)
            total = 0
            for y in range(ya, yb):
                row = grid[y]
                for x in range(xa, xb):
                    total += row[x]
            cnt = (yb - ya) * (xb - xa)
            out[oy * n + ox] = (total + cnt // 2) // cnt
    return bytes(out)


def natural(name):
    return [int(p) if p.isdigit() else p.lower() for p in re.split(r"(\d+)", name)]


def pack(o):
    folder, n = o["folder"], o["size"]
    if not os.path.isdir(folder):
        raise Refuse("The folder %s is not there." % folder)
    names = sorted((f for f in os.listdir(folder)
                    if f.lower().endswith(PICTURES) and os.path.isfile(os.path.join(folder, f))), key=natural)
    if not names:
        raise Refuse("The folder holds no PNG, BMP, PGM or PPM pictures.")
    pics, skipped = [], []
    for k, name in enumerate(names):
        try:
            w, h, grid = decode(os.path.join(folder, name))
            pics.append(square(w, h, grid, n))
        except (Bad, zlib.error, struct.error, IndexError, ValueError) as e:
            skipped.append(name)
            print("skipped %s: %s" % (name, e))
        if (k + 1) % 200 == 0:
            print("pictures: %d of %d read" % (k + 1, len(names)))
            sys.stdout.flush()
    if not pics:
        raise Refuse("None of the %d pictures could be read (%s)." % (len(names), ", ".join(skipped[:3])))
    held = int(len(pics) * o["val_pct"] / 100)
    if o["val_pct"] > 0 and held == 0 and len(pics) > 1:
        held = 1
    os.makedirs("train_data", exist_ok=True)
    name = o["out"] if o["out"].lower().endswith(".bin") else o["out"] + ".bin"
    stem = name[:-4]
    train, val = b"".join(pics[:len(pics) - held]), b"".join(pics[len(pics) - held:])
    write(os.path.join("train_data", name), train)
    val_path = os.path.join("train_data", stem + ".val.txt")
    if held:
        write(val_path, val)
    elif os.path.exists(val_path):
        os.remove(val_path)  # a split of an earlier import would describe other pictures
    return {"out": name, "pictures": len(pics) - held, "held_out_pictures": held, "bytes": len(train),
            "raster": n, "size": n, "skipped": skipped, "val_path": ("train_data/" + stem + ".val.txt") if held else None}


def write(path, data):
    with open(path + ".tmp", "wb") as f:
        f.write(data)
    os.replace(path + ".tmp", path)


def parse(argv):
    if not argv or argv[0] != "pack":
        raise Refuse("Say pack first.")
    o = {"folder": None, "size": 16, "out": None, "val_pct": 5.0}
    i = 1
    while i < len(argv):
        a = argv[i]
        if i + 1 >= len(argv):
            raise Refuse("%s needs a value." % a)
        v = argv[i + 1]
        if a == "--folder":
            o["folder"] = v
        elif a == "--out":
            o["out"] = v
        elif a in ("--size", "--val-pct"):
            try:
                x = float(v)
            except ValueError:
                raise Refuse("%s takes a number, not \"%s\"." % (a, v))
            if a == "--size":
                if x != int(x) or not 2 <= x <= 256:
                    raise Refuse("The picture size is a whole number of pixels from 2 to 256, not %s." % v)
                o["size"] = int(x)
            else:
                if not 0 <= x <= 40:
                    raise Refuse("The held-out share is 0 to 40 percent, not %s." % v)
                o["val_pct"] = x
        else:
            raise Refuse("Unexpected argument \"%s\"." % a)
        i += 2
    if not o["folder"]:
        raise Refuse("Choose a folder of pictures.")
    if not o["out"] or not NAME_RE.match(o["out"]):
        raise Refuse("The corpus name may hold letters, digits, dot, dash and underscore only.")
    return o


def main(argv):
    r = pack(parse(argv))
    print("pictures: %s · %d + %d held out · %d bytes · %d x %d" % (r["out"], r["pictures"], r["held_out_pictures"],
                                                                   r["bytes"], r["raster"], r["raster"]))
    return r


if __name__ == "__main__":
    sys.exit(oc.run_tool(main, sys.argv[1:], refusals=(Refuse,), failures=(OSError,),
                         failed="The pictures could not be read or written: %s", code=2))

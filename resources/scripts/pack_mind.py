#!/usr/bin/env python3
"""pack_mind: packs a model's weight spans into one .mind file, the trainer's own packed model.

    pack_mind.py MODEL FOLDER f64

It reads train_data/MODEL.spec.json and every span it lists, checks each against the spec, and
writes FOLDER/MODEL.f64.mind through a temporary file and a rename: "ORVMIND1", the header length
(8 bytes, little-endian), a JSON header padded with blanks to a multiple of 8, then every tensor's
doubles in the spec's order. The step is the checkpoint's marker, span_19.dat.
"""
import json
import os
import struct
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import orvan_common as oc

USAGE = "pack_mind.py MODEL FOLDER f64"


def header(model, step, tensors, spec_text):
    """The header exactly as the trainer writes it, spec text included byte for byte."""
    parts, off = [], 0
    for t in tensors:
        shape = ",".join(str(int(s)) for s in t["shape"])
        parts.append('{"name":"%s","slot":%d,"shape":[%s],"offset":%d}' % (t["name"], t["slot"], shape, off))
        off += oc.count(t["shape"]) * 8
    h = ('{"format":"orvan-mind-1","model":"%s","step":%d,"dtype":"f64","tensors":[%s],"spec":' % (model, step, ",".join(parts))).encode("utf-8")
    h += spec_text + b"}"
    h += b" " * (-len(h) % 8)
    return b"ORVMIND1" + struct.pack("<Q", len(h)) + h


def main(argv):
    if len(argv) != 3:
        raise oc.ToolRefusal("usage: " + USAGE)
    model, folder, precision = argv
    if precision != "f64":
        raise oc.ToolRefusal("Only f64 is packed: the spans hold doubles, and the packed model keeps them as they are.")
    spec, _ = oc.load_model(model)
    with open(os.path.join("train_data", model + ".spec.json"), "rb") as f:
        spec_text = f.read().strip()
    tensors = spec["tensors"]
    seen = oc.whole_checkpoint()
    try:
        with open(os.path.join("train_data", "span_19.dat"), "rb") as f:
            mark = f.read(8)
    except OSError:
        mark = b""
    if len(mark) < 8:
        raise oc.ToolRefusal("There is no step marker (train_data/span_19.dat): train the model to a checkpoint first.")
    step = int(struct.unpack("<d", mark)[0] + 0.5)
    bodies = []
    for t in tensors:
        p = os.path.join("train_data", "span_%d.dat" % t["slot"])
        want = oc.count(t["shape"]) * 8
        got = os.path.getsize(p) if os.path.isfile(p) else -1
        if got != want:
            raise oc.ToolRefusal("%s (%s) holds %s bytes, the model's spec file needs %d: the checkpoint is not whole, so nothing was packed."
                                 % (p.replace(os.sep, "/"), t["name"], "no" if got < 0 else got, want))
        bodies.append(p)
    os.makedirs(folder, exist_ok=True)
    out = os.path.join(folder, model + ".f64.mind")
    tmp = out + ".tmp"
    size = 0
    with open(tmp, "wb") as f:
        head = header(model, step, tensors, spec_text)
        f.write(head)
        size += len(head)
        for p in bodies:
            with open(p, "rb") as g:
                data = g.read()
            f.write(data)
            size += len(data)
    try:
        oc.whole_checkpoint(seen)
    except oc.ToolRefusal:
        os.remove(tmp)
        raise
    os.replace(tmp, out)
    print("packed %s: %d tensors at step %d, %d bytes" % (out.replace(os.sep, "/"), len(tensors), step, size))
    return {"mind": out.replace(os.sep, "/"), "tensors": len(tensors), "step": step, "bytes": size}


if __name__ == "__main__":
    sys.exit(oc.run_tool(main, sys.argv[1:]))

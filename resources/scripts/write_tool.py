#!/usr/bin/env python3
"""write_tool: the two ends of writing from a prompt with a trained model.

    write_tool.py prompt --model M --text-file FILE --n COUNT [--seed S]
    write_tool.py text --model M

prompt encodes the prompt with the model's own vocabulary and leaves it, with the count and the
seed, in train_data/write_in.dat for the write program; text decodes the tokens the write program
left in gen.txt. Each answers one JSON line; a refusal is one sentence on error output, exit 1.
"""
import os
import struct
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import orvan_common as oc

USAGE = "write_tool.py prompt --model M --text-file FILE --n COUNT [--seed S] | write_tool.py text --model M"
N_MAX = 100000
WRITE_IN = os.path.join("train_data", "write_in.dat")


def whole(text, what, lo, hi):
    try:
        v = int(text)
    except (TypeError, ValueError):
        raise oc.ToolRefusal("%s must be a whole number, not \"%s\"." % (what, text))
    if not lo <= v <= hi:
        raise oc.ToolRefusal("%s must be from %d to %d; it is %d." % (what, lo, hi, v))
    return v


def prompt(opts):
    spec, vrec = oc.load_model(opts.get("model", ""))
    voc = oc.Vocabulary(vrec)
    T = int(spec["arch"]["context"])
    n = whole(opts.get("n", "200"), "The number of tokens to write", 1, N_MAX)
    seed = whole(opts["seed"], "The seed", 0, 2 ** 63 - 1) if "seed" in opts else \
        int.from_bytes(os.urandom(6), "little")
    path = opts.get("text-file", "")
    try:
        with open(path, "rb") as f:
            data = f.read()
    except OSError as err:
        raise oc.ToolRefusal("The prompt file %s cannot be read (%s)." % (path, err.strerror))
    if not data.strip():
        raise oc.ToolRefusal("Write a few words for the model to continue.")
    toks = voc.encode(data)
    if not toks:
        raise oc.ToolRefusal("The prompt holds no character this model knows; write it in the model's alphabet.")
    # the window keeps room for at least the first written token
    room = max(1, T - 1)
    kept = toks[-room:]
    oc.write_bytes_atomic(WRITE_IN, struct.pack("<4I", n, seed & 0xFFFFFFFF, seed >> 32, len(kept)) + oc.u32_bytes(kept))
    return {"prompt_tokens": len(toks), "dropped": len(toks) - len(kept), "context": T, "n": n, "seed": seed}


def text(opts):
    _, vrec = oc.load_model(opts.get("model", ""))
    voc = oc.Vocabulary(vrec)
    p = oc.program_output("gen.txt", "The write program left no gen.txt; run it again.")
    ids = []
    with open(p, encoding="ascii", errors="replace") as f:
        for line in f:
            line = line.strip()
            if not line:
                continue
            if not line.isdigit() or int(line) >= voc.size:
                raise oc.ToolRefusal("gen.txt holds \"%s\", not a token of this model; write again." % line[:40])
            ids.append(int(line))
    return {"text": voc.decode(ids).decode("utf-8", errors="replace"), "tokens": len(ids)}


def main(argv):
    if not argv or argv[0] not in ("prompt", "text"):
        raise oc.ToolRefusal("usage: " + USAGE)
    if argv[0] == "prompt":
        return prompt(oc.tool_options(argv[1:], ("model", "text-file", "n", "seed"), USAGE))
    return text(oc.tool_options(argv[1:], ("model",), USAGE))


if __name__ == "__main__":
    sys.exit(oc.run_tool(main, sys.argv[1:]))

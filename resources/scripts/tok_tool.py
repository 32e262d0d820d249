#!/usr/bin/env python3
"""tok_tool: what a subword vocabulary size costs and buys, measured on a corpus.

    tok_tool.py sweep --corpus <file> --sizes 512,1024 --d <width> --ctx <tokens> --json [--tie 1]
    tok_tool.py preview --corpus <file> --vocab <size> --json [--text-file <file> | --text <line>]

The merge table is the generator's own (trained once at the largest size and kept beside the corpus as
<stem>.bpe.json, which the generator reuses), so the figures describe the table a run trains with. The
answer is one JSON line; a refusal is one sentence on error output and exit code 2.
"""
import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import orvan_common as oc

SAMPLE_SLICES, SLICE_BYTES = 16, 1 << 16
LARGEST = 65536


class Refuse(Exception):
    pass


def resolve(name):
    for p in (name, os.path.join("train_data", name)):
        if p and os.path.isfile(p):
            return p
    raise Refuse("The text %s is not there; name a file in train_data, for example train_data/corpus.txt." % name)


def sample(path):
    """Up to 16 slices of 64 KB spread over the file, each cut to whole lines: the whole file when small."""
    size = os.path.getsize(path)
    with open(path, "rb") as f:
        if size <= SAMPLE_SLICES * SLICE_BYTES:
            return f.read()
        out = []
        for k in range(SAMPLE_SLICES):
            f.seek(k * (size - SLICE_BYTES) // (SAMPLE_SLICES - 1))
            b = f.read(SLICE_BYTES)
            if k:
                i = b.find(b"\n")
                b = b[i + 1:] if i >= 0 else b""
            j = b.rfind(b"\n")
            out.append(b[:j + 1] if j >= 0 else b)
        return b"".join(out)


def chars_of(data):
    return len(data.decode("utf-8", errors="replace"))


def table_for(path, n):
    if os.path.getsize(path) == 0:
        raise Refuse("The text %s is empty." % path)
    merges, _, _ = oc.bpe_for_corpus(path, oc.beside(path, ".bpe.json"), n)
    return merges


def sweep(o):
    path = resolve(o["corpus"])
    sizes = o["sizes"]
    trainable = [n for n in sizes if 256 <= n <= LARGEST]
    merges = table_for(path, max(trainable)) if trainable else []
    text = sample(path)
    sampled = chars_of(text)
    total = oc.count_chars(path)
    d, ctx, tie = o["d"], o["ctx"], o["tie"]
    rows = []
    for n in sizes:
        row = {"vocab": n, "reached": False, "chars_per_token": None, "corpus_tokens_est": None,
               "embedding_params": n * d * (1 if tie else 2), "window_chars": None, "note": ""}
        if n < 256:
            row["note"] = "below the 256 byte values every byte-level table starts from"
        elif n > LARGEST:
            row["note"] = "larger than this tool trains (65,536 entries)"
        elif n - 256 > len(merges):
            row["note"] = ("this text yields only %d entries (256 bytes and %d merges); more text fills a larger table"
                           % (256 + len(merges), len(merges)))
        else:
            toks = len(oc.BpeEncoder(merges[:n - 256]).encode(text)) if text else 0
            cpt = sampled / toks if toks else 0.0
            row.update(reached=toks > 0, chars_per_token=round(cpt, 4),
                       corpus_tokens_est=int(round(total / cpt)) if cpt else 0,
                       window_chars=round(ctx * cpt, 2))
            if not toks:
                row["note"] = "the sample gave no tokens"
        rows.append(row)
        print("vocabulary %d: %s" % (n, "%.2f chars/token" % row["chars_per_token"] if row["reached"] else row["note"]))
        sys.stdout.flush()
    return {"corpus": path.replace(os.sep, "/"), "rows": rows, "ctx": ctx, "d": d, "tie": bool(tie),
            "sampled_chars": sampled, "corpus_chars": total, "merges_trained": len(merges)}


def preview(o):
    path = resolve(o["corpus"])
    n = o["vocab"]
    if not 256 <= n <= LARGEST:
        raise Refuse("The vocabulary for a preview is 256 to 65,536 entries, not %d." % n)
    if o["text_file"] is not None:
        with open(o["text_file"], "rb") as f:
            raw = f.read()
    elif o["text"] is not None:
        raw = o["text"].encode("utf-8")
    else:
        raw = first_line(path)
    merges = table_for(path, n)
    toks = oc.BpeEncoder(merges).encode(raw)
    table = oc.bpe_table_bytes(merges)
    back = b"".join(table[t] for t in toks)
    chars = chars_of(raw)
    return {"pieces": [table[t].decode("utf-8", errors="replace") for t in toks], "chars": chars,
            "tokens": len(toks), "chars_per_token": round(chars / len(toks), 4) if toks else 0.0,
            "round_trip": back == raw, "vocab": 256 + len(merges)}


def first_line(path):
    with open(path, "rb") as f:
        for line in f:
            if line.strip():
                return line.rstrip(b"\r\n")[:400]
    return b""


def whole(name, raw, lo, hi):
    try:
        v = int(raw)
    except ValueError:
        raise Refuse("%s takes a whole number, not \"%s\"." % (name, raw))
    if not lo <= v <= hi:
        raise Refuse("%s is %d to %d, not %d." % (name, lo, hi, v))
    return v


def parse(argv):
    if not argv or argv[0] not in ("sweep", "preview"):
        raise Refuse("Say sweep or preview first.")
    o = {"mode": argv[0], "corpus": "train_data/corpus.txt", "sizes": [512, 1024, 2048, 4096], "d": 256,
         "ctx": 256, "tie": False, "vocab": 1024, "text": None, "text_file": None}
    i = 1
    while i < len(argv):
        a = argv[i]
        if a == "--json":
            i += 1
            continue
        if i + 1 >= len(argv):
            raise Refuse("%s needs a value." % a)
        v = argv[i + 1]
        if a == "--corpus":
            o["corpus"] = v
        elif a == "--sizes":
            parts = [p.strip() for p in v.split(",") if p.strip()]
            if not parts or len(parts) > 32:
                raise Refuse("Give 1 to 32 vocabulary sizes, comma separated.")
            o["sizes"] = [whole("A vocabulary size", p, 1, 1 << 30) for p in parts]
        elif a == "--d":
            o["d"] = whole("--d", v, 1, 1 << 20)
        elif a == "--ctx":
            o["ctx"] = whole("--ctx", v, 1, 1 << 24)
        elif a == "--tie":
            o["tie"] = v not in ("0", "")
        elif a == "--vocab":
            o["vocab"] = whole("--vocab", v, 1, 1 << 30)
        elif a == "--text":
            o["text"] = v
        elif a == "--text-file":
            o["text_file"] = v
        else:
            raise Refuse("Unexpected argument \"%s\"." % a)
        i += 2
    return o


def main(argv):
    o = parse(argv)
    return sweep(o) if o["mode"] == "sweep" else preview(o)


if __name__ == "__main__":
    sys.exit(oc.run_tool(main, sys.argv[1:], refusals=(Refuse,), failures=(OSError,),
                         failed="The text could not be read: %s", code=2))

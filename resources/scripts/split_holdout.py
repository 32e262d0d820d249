#!/usr/bin/env python3
"""split_holdout: carves the held-out text of a corpus, or takes it out of the corpus again.

    split_holdout.py <corpus> --pct <1..40> --json [--rewrite]
    split_holdout.py <corpus> --detach --json

The split is <stem>.val.txt beside the corpus, cut from the corpus's end at a line boundary. With
--rewrite the corpus is shortened by the split (the full corpus is kept beside it with ".bak" added);
--detach removes a split that still forms the corpus's last part. The answer is one JSON line; a
refusal is one sentence on error output and exit code 2. Python standard library only.
"""
import os
import shutil
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import orvan_common as oc

BLOCK = 1 << 20


class Refuse(Exception):
    pass


def shown(path):
    """train_data/x.val.txt when the file lies in the working folder's train_data, else the path itself."""
    rel = os.path.relpath(path)
    return rel.replace(os.sep, "/") if not rel.startswith("..") else path


def line_cut(path, size, target):
    """The offset just after the first LF at or past `target`, else after the last LF before it."""
    with open(path, "rb") as f:
        f.seek(target)
        at = target
        while True:
            b = f.read(BLOCK)
            if not b:
                break
            i = b.find(b"\n")
            if i >= 0:
                cut = at + i + 1
                if cut < size:
                    return cut
                break
            at += len(b)
        # no line end after the target that leaves text behind it: look backwards
        pos = target
        while pos > 0:
            start = max(0, pos - BLOCK)
            f.seek(start)
            b = f.read(pos - start)
            i = b.rfind(b"\n")
            if i >= 0 and start + i + 1 > 0:
                return start + i + 1
            pos = start
    raise Refuse("The corpus has no line break to cut at; a held-out split is cut at a line boundary, so give "
                 "the corpus more than one line.")


def backup(corpus):
    """Keeps the untrimmed corpus as <corpus>.bak. A .bak that holds this corpus's own text already (an
    earlier trim of the same file) is kept; a different file of that name is never replaced, so the
    copy goes to the next free name."""
    bak = corpus + ".bak"
    size = os.path.getsize(corpus)
    n = 0
    while os.path.exists(bak):
        if os.path.getsize(bak) >= size and same_prefix(corpus, bak, size):
            return bak
        n += 1
        bak = "%s.%d.bak" % (corpus, n)
    tmp = bak + ".tmp"
    shutil.copyfile(corpus, tmp)
    os.replace(tmp, bak)
    return bak


def same_prefix(a, b, n):
    with open(a, "rb") as fa, open(b, "rb") as fb:
        while n > 0:
            x, y = fa.read(min(BLOCK, n)), fb.read(min(BLOCK, n))
            if x != y:
                return False
            if not x:
                return True
            n -= len(x)
    return True


def ends_with(corpus, tail_path):
    cs, ts = os.path.getsize(corpus), os.path.getsize(tail_path)
    if ts == 0 or ts > cs:
        return False
    with open(corpus, "rb") as fc, open(tail_path, "rb") as ft:
        fc.seek(cs - ts)
        while True:
            x, y = fc.read(BLOCK), ft.read(BLOCK)
            if x != y:
                return False
            if not x:
                return True


def make(corpus, pct, rewrite):
    size = os.path.getsize(corpus)
    if size < 2:
        raise Refuse("The corpus %s is empty; there is nothing to hold out." % os.path.basename(corpus))
    cut = line_cut(corpus, size, int(size * (100 - pct) / 100))
    val = oc.beside(corpus, ".val.txt")
    oc.copy_range(corpus, cut, size, val)
    bak = None
    if rewrite:
        bak = backup(corpus)
        with open(corpus, "r+b") as f:
            f.truncate(cut)
    return report(corpus, val, cut, bak, rewrite)


def detach(corpus):
    val = oc.beside(corpus, ".val.txt")
    if not os.path.isfile(val):
        raise Refuse("There is no held-out split %s to take out." % os.path.basename(val))
    if not ends_with(corpus, val):
        raise Refuse("The held-out split %s is not the last part of %s, so it cannot be cut off; make the split "
                     "again instead." % (os.path.basename(val), os.path.basename(corpus)))
    cut = os.path.getsize(corpus) - os.path.getsize(val)
    bak = backup(corpus)
    with open(corpus, "r+b") as f:
        f.truncate(cut)
    return report(corpus, val, cut, bak, True)


def report(corpus, val, cut, bak, trimmed):
    # The character count of the text before the split is the largest cap under which a run, reading
    # either characters or bytes, stays clear of it.
    return {"corpus": shown(corpus), "val_path": shown(val), "val_chars": os.path.getsize(val),
            "train_chars_max": oc.count_chars(corpus, 0, cut), "corpus_bytes": os.path.getsize(corpus),
            "trimmed": bool(trimmed), "bak_path": shown(bak) if bak else None}


def parse(argv):
    opts = {"corpus": None, "pct": 5.0, "rewrite": False, "detach": False}
    i = 0
    while i < len(argv):
        a = argv[i]
        if a == "--pct" and i + 1 < len(argv):
            try:
                opts["pct"] = float(argv[i + 1])
            except ValueError:
                raise Refuse("--pct takes a number, not \"%s\"." % argv[i + 1])
            i += 2
            continue
        if a in ("--rewrite", "--detach"):
            opts[a[2:]] = True
        elif a == "--json":
            pass
        elif opts["corpus"] is None:
            opts["corpus"] = a
        else:
            raise Refuse("Unexpected argument \"%s\"." % a)
        i += 1
    if not opts["corpus"]:
        raise Refuse("Name the corpus to split.")
    if not 1 <= opts["pct"] <= 40:
        raise Refuse("The held-out share is 1 to 40 percent, not %s." % oc_fmt(opts["pct"]))
    return opts


def oc_fmt(v):
    return ("%f" % v).rstrip("0").rstrip(".")


def main(argv):
    o = parse(argv)
    corpus = o["corpus"]
    if not os.path.isfile(corpus) and os.path.isfile(os.path.join("train_data", corpus)):
        corpus = os.path.join("train_data", corpus)
    if not os.path.isfile(corpus):
        raise Refuse("The corpus %s is not there." % os.path.basename(o["corpus"]))
    r = detach(corpus) if o["detach"] else make(corpus, o["pct"], o["rewrite"])
    print("held-out split %s: %d bytes; the text before it is %d characters"
          % (r["val_path"], r["val_chars"], r["train_chars_max"]))
    return r


if __name__ == "__main__":
    sys.exit(oc.run_tool(main, sys.argv[1:], refusals=(Refuse,), failures=(OSError,),
                         failed="The corpus could not be read or written: %s", code=2))

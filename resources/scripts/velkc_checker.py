"""velkc's checker: resolves every name of a parsed Velk program, folds its constants, unrolls its
loops, inlines its procedures, checks every operation's arity and shapes, and plans the arena.

What it leaves for the emitter: the tensors with their arena places, the data table, the constants,
and for each entry procedure a straight list of calls (C function, arguments, Velk line).
"""
import math
import re

from velkc_lexer import Reject, lex
from velkc_parser import Parser

# MODE (optional, 0 when absent): 0 the trainer; 1 write, 2 score, 3 choices, the programs that use a
# trained model. Each names the data it must declare; the second programs also declare their sizes.
MODE_DATA = {0: ("tokens", "tokchars"), 1: (), 2: ("scoretext", "tokchars"), 3: ("choices",)}
MODE_CONSTS = {0: (), 1: (), 2: ("SCORE_WINDOWS",), 3: ("NREC",)}

# The constants the runtime reads, and whether each is text.
REQUIRED = {
    "T": 0, "D": 0, "H": 0, "NB": 0, "V": 0, "BS": 0, "STEPS": 0, "LR": 0, "WU": 0, "CKPT": 0,
    "LOGEVERY": 0, "CLIP": 0, "CLIPK": 0, "AUTOLR": 0, "EVAL": 0, "DECAY": 0, "DECAYFROM": 0, "WD": 0,
    "DROP": 0, "RESUME": 0, "MAG": 0, "STORE": 0, "ADAMROW": 0, "RESIDENCY": 0, "PAGER": 0, "SNROW": 0,
    "SATTN": 0, "SFFN": 0, "SSOFTMAX": 0, "SLNORM": 0, "SEED": 0, "NTOK": 0, "NVAL": 0, "RASTER": 0,
    "CHARS": 0, "SAMPLE_S": 0, "TOPK": 0, "TOPP": 0,
    "MODEL": 1, "MIXER": 1, "VOCAB": 1, "SPEC_JSON": 1,
}
ENTRY_PROCS = ("forward", "backward")


class Tensor:
    """A parameter (values, with a gradient) or a buffer, with its shape and arena place."""
    def __init__(self, kind, label, dims, line):
        self.kind, self.label, self.dims, self.line = kind, label, dims, line
        self.n = 1
        for d in dims:
            self.n *= d
        self.off = 0
        self.slot = None
        self.attrs = {}


class Ref:
    """A tensor as an operation reads or writes it: its values, or a parameter's gradient."""
    def __init__(self, tensor, grad=False):
        self.t, self.grad = tensor, grad

    @property
    def dims(self):
        return self.t.dims

    def text(self):
        return ("grad(%s)" if self.grad else "%s") % self.t.label


class Tokens:
    """TOK_IN or TOK_OUT: the batch's input or target tokens."""
    def __init__(self, which):
        self.which = which


NONE = object()
FUNCS = {"sqrt": math.sqrt, "floor": lambda x: int(math.floor(x)), "ceil": lambda x: int(math.ceil(x)),
         "min": min, "max": max, "abs": abs, "len": len}


def shape_text(dims):
    return "[" + ", ".join(str(d) for d in dims) + "]"


class Translator:
    def __init__(self, fname):
        self.fname = fname
        self.consts = {}
        self.tensors = {}   # (name, index or None) -> Tensor
        self.order = []     # declaration order
        self.data = []
        self.procs = {}
        self.out = {p: [] for p in ENTRY_PROCS}

    # -- expressions
    def ev(self, e, env):
        k = e[0]
        if k == "num" or k == "str":
            return e[1]
        if k == "none":
            return NONE
        if k == "list":
            return [self.ev(x, env) for x in e[1]]
        if k == "name":
            name, line = e[1], e[2]
            if name in env:
                return env[name]
            if name in self.consts:
                return self.consts[name]
            if name in ("TOK_IN", "TOK_OUT"):
                return Tokens(name)
            if (name, None) in self.tensors:
                return Ref(self.tensors[(name, None)])
            if any(key[0] == name for key in self.tensors):
                raise Reject(line, "%s is a family of tensors: name one of them, as %s[b]" % (name, name))
            raise Reject(line, "%s is not declared" % name)
        if k == "index":
            base, line = e[1], e[3]
            idx = self.ev(e[2], env)
            if base[0] == "name" and base[1] not in env and base[1] not in self.consts:
                if not isinstance(idx, int):
                    raise Reject(line, "the index of %s must be a whole number" % base[1])
                key = (base[1], idx)
                if key not in self.tensors:
                    raise Reject(line, "%s[%d] is not declared" % key)
                return Ref(self.tensors[key])
            seq = self.ev(base, env)
            if not isinstance(seq, list):
                raise Reject(line, "only a list or a family of tensors can be indexed")
            if not isinstance(idx, int) or not 0 <= idx < len(seq):
                raise Reject(line, "index %s is outside a list of %d" % (idx, len(seq)))
            return seq[idx]
        if k == "grad":
            r = self.ev(e[1], env)
            if not isinstance(r, Ref) or r.grad or r.t.kind != "param":
                raise Reject(e[2], "grad() takes a parameter")
            return Ref(r.t, grad=True)
        if k == "fn":
            name, line = e[1], e[3]
            if name not in FUNCS:
                raise Reject(line, "unknown function %s" % name)
            args = [self.num(a, env) if name != "len" else self.ev(a, env) for a in e[2]]
            try:
                return FUNCS[name](*args)
            except (TypeError, ValueError) as err:
                raise Reject(line, "%s: %s" % (name, err))
        if k == "un":
            v = self.num(e[2], env)
            return -v if e[1] == "-" else int(not v)
        if k == "?":
            return self.ev(e[2], env) if self.num(e[1], env) else self.ev(e[3], env)
        if k == "bin":
            op, line = e[1], e[4]
            a, b = self.num(e[2], env), self.num(e[3], env)
            if op in ("/", "%") and b == 0:
                raise Reject(line, "division by zero")
            if op == "/":
                return a // b if isinstance(a, int) and isinstance(b, int) and a % b == 0 else a / b
            return {"+": lambda: a + b, "-": lambda: a - b, "*": lambda: a * b, "%": lambda: a % b,
                    "==": lambda: int(a == b), "!=": lambda: int(a != b), "<": lambda: int(a < b),
                    "<=": lambda: int(a <= b), ">": lambda: int(a > b), ">=": lambda: int(a >= b),
                    "&&": lambda: int(bool(a) and bool(b)), "||": lambda: int(bool(a) or bool(b))}[op]()
        raise Reject(0, "internal: unknown expression")

    def num(self, e, env):
        v = self.ev(e, env)
        if isinstance(v, bool):
            return int(v)
        if not isinstance(v, (int, float)):
            raise Reject(self.line_of(e), "a number is needed here")
        return v

    def whole(self, e, env, what):
        v = self.num(e, env)
        if isinstance(v, float):
            if v != int(v):
                raise Reject(self.line_of(e), "%s must be a whole number, not %s" % (what, v))
            v = int(v)
        return v

    @staticmethod
    def line_of(e):
        return e[-1] if isinstance(e[-1], int) else 0

    # -- top level
    def top(self, items, env):
        for it in items:
            k, line = it[0], it[1]
            if k == "const":
                if it[2] in self.consts:
                    raise Reject(line, "constant %s is defined twice" % it[2])
                self.consts[it[2]] = self.ev(it[3], env)
            elif k in ("param", "buffer", "data"):
                self.declare(it, env)
            elif k == "proc":
                if it[2] in self.procs:
                    raise Reject(line, "procedure %s is defined twice" % it[2])
                self.procs[it[2]] = it
            else:
                self.control(it, env, self.top)

    def control(self, it, env, body):
        k, line = it[0], it[1]
        if k == "for":
            lo, hi = self.whole(it[4], env, "a loop bound"), self.whole(it[5], env, "a loop bound")
            rng = range(lo, hi)
            for v in (reversed(rng) if it[3] else rng):
                body(it[6], dict(env, **{it[2]: v}))
        elif k == "if":
            body(it[3] if self.num(it[2], env) else it[4], env)
        elif k == "expect":
            if not self.num(it[2], env):
                raise Reject(line, "expectation failed: " + it[3])
        else:
            raise Reject(line, "%s is not allowed here" % k)

    def declare(self, it, env):
        kind, line, name, index, dims_e, attrs = it
        idx = None if index is None else self.whole(index, env, "an index")
        dims = [self.whole(d, env, "a dimension") for d in dims_e]
        for d in dims:
            if d < 1:
                raise Reject(line, "%s has a dimension of %d; every dimension must be 1 or more" % (name, d))
        if kind == "data":
            if ("span" in attrs) == ("file" in attrs):
                raise Reject(line, "data %s needs a span number or a file, one of the two" % name)
            elem = 1 if attrs.get("u8") else 4
            slot = self.whole(attrs["span"], env, "a span number") if "span" in attrs else 0
            if not 0 <= slot < 20:
                raise Reject(line, "data spans are numbered below 20; %d is a weight slot" % slot)
            if len(dims) != 1:
                raise Reject(line, "data %s must have one dimension" % name)
            if any(d[0] == name for d in self.data):
                raise Reject(line, "data %s is declared twice" % name)
            fname = None
            if "file" in attrs:
                # a program's own input file in train_data, named rather than numbered
                fname = self.ev(attrs["file"], env)
                if not isinstance(fname, str) or not re.fullmatch(r"[A-Za-z0-9][A-Za-z0-9._-]{0,120}", fname):
                    raise Reject(line, "the file of data %s must be a plain file name in train_data" % name)
            self.data.append((name, slot, dims[0], elem, line, fname))
            return
        key = (name, idx)
        if key in self.tensors or (idx is None and any(k[0] == name for k in self.tensors)) or \
                (idx is not None and (name, None) in self.tensors):
            raise Reject(line, "%s is declared twice" % (name if idx is None else "%s[%d]" % key))
        if len(dims) > 2 and kind == "param":
            raise Reject(line, "a parameter has one or two dimensions")
        label = name if idx is None else "b%d.%s" % (idx, name)
        t = Tensor(kind, label, dims, line)
        if kind == "param":
            if "slot" not in attrs:
                raise Reject(line, "parameter %s needs a slot" % label)
            t.slot = self.whole(attrs["slot"], env, "a slot")
            if t.slot < 20:
                raise Reject(line, "parameter %s has slot %d; weight slots start at 20" % (label, t.slot))
            for other in self.tensors.values():
                if other.kind == "param" and other.slot == t.slot:
                    raise Reject(line, "slot %d is taken by %s" % (t.slot, other.label))
            init = attrs.get("init")
            if not init:
                raise Reject(line, "parameter %s needs an init" % label)
            kinds = {"normal": 0, "ones": 1, "zeros": 2, "decays": 3}
            if init[0] not in kinds:
                raise Reject(init[2], "unknown init %s (normal, ones, zeros, decays)" % init[0])
            std = 0.0
            if init[0] == "normal":
                if init[1] is None:
                    raise Reject(init[2], "normal needs a standard deviation")
                std = float(self.num(init[1], env))
                if not (std > 0 and math.isfinite(std)):
                    raise Reject(init[2], "the standard deviation of %s must be above 0" % label)
            t.attrs = {"init": kinds[init[0]], "std": std, "decay": int(bool(attrs.get("decay"))),
                       "trainable": int(not attrs.get("frozen"))}
        self.tensors[key] = t
        self.order.append(t)

    # -- procedures
    def run_proc(self, name, args, line, stack, out):
        if name not in self.procs:
            raise Reject(line, "%s is neither an operation nor a procedure" % name)
        if name in stack:
            raise Reject(line, "procedure %s calls itself; Velk procedures do not recurse" % name)
        proc = self.procs[name]
        if len(args) != len(proc[3]):
            raise Reject(line, "procedure %s takes %d argument(s), %d given" % (name, len(proc[3]), len(args)))
        env = dict(zip(proc[3], args))
        self.stmts(proc[4], env, stack + (name,), out)

    def stmts(self, items, env, stack, out):
        env = dict(env)
        for it in items:
            k, line = it[0], it[1]
            if k == "let":
                env[it[2]] = self.ev(it[3], env)
            elif k == "call":
                name = it[2]
                if name not in OPS and name not in self.procs:
                    raise Reject(line, "%s is neither an operation nor a procedure" % name)
                vals = [self.ev(a, env) for a in it[3]]
                if name in OPS:
                    out.append(self.op_call(name, vals, line))
                else:
                    for v in vals:
                        if not isinstance(v, (int, float)):
                            raise Reject(line, "procedure arguments are numbers")
                    self.run_proc(name, vals, line, stack, out)
            else:
                self.control(it, env, lambda body, e2: self.stmts(body, e2, stack, out))

    def op_call(self, name, vals, line):
        kinds, rule = OPS[name]
        if len(vals) != len(kinds):
            raise Reject(line, "%s takes %d argument(s), %d given" % (name, len(kinds), len(vals)))
        for i, (kd, v) in enumerate(zip(kinds, vals)):
            ok = {"t": isinstance(v, Ref), "t?": isinstance(v, Ref) or v is NONE,
                  "tok": isinstance(v, Tokens), "i": isinstance(v, int) and not isinstance(v, bool)}[kd]
            if not ok:
                want = {"t": "a tensor", "t?": "a tensor or none", "tok": "TOK_IN or TOK_OUT", "i": "a whole number"}[kd]
                raise Reject(line, "argument %d of %s must be %s" % (i + 1, name, want))
            if kd in ("t", "t?") and isinstance(v, Ref) and v.t.kind == "param" and not v.grad and i in OUTPUTS.get(name, ()):
                raise Reject(line, "%s would write into parameter %s; operations write buffers and gradients only" % (name, v.t.label))
        try:
            fn, args = rule(*vals)
            # what the call writes and reads, so compact storage copies in and rounds back only those
            outs = OUTPUTS.get(name, ())
            writes = [v for i, v in enumerate(vals) if isinstance(v, Ref) and i in outs]
            reads = [v for i, v in enumerate(vals) if isinstance(v, Ref) and i not in outs]
            return (fn, args, line, writes, reads)
        except ShapeError as err:
            raise Reject(line, "%s: %s" % (name, err))

    # -- the whole program
    def check(self, src):
        """Checks the program through and plans its arena; raises Reject on the first fault."""
        items = Parser(lex(src)).program()
        self.top(items, {})
        for name, is_text in REQUIRED.items():
            if name not in self.consts:
                raise Reject(1, "the program does not define %s, which the runtime needs" % name)
            v = self.consts[name]
            if is_text and not isinstance(v, str):
                raise Reject(1, "%s must be text" % name)
            if not is_text and (not isinstance(v, (int, float)) or isinstance(v, bool) or not math.isfinite(v)):
                raise Reject(1, "%s must be a number" % name)
        mode = self.consts.get("MODE", 0)
        if mode not in MODE_DATA:
            raise Reject(1, "MODE is 0 (train), 1 (write), 2 (score) or 3 (choices), not %r" % (mode,))
        self.mode = mode
        for name in MODE_CONSTS[mode]:
            v = self.consts.get(name)
            if not isinstance(v, int) or isinstance(v, bool) or v < 1:
                raise Reject(1, "the program does not define %s as a whole number of 1 or more" % name)
        # a program that only runs the model forward keeps no gradients, moments or backward pass
        self.entry = ENTRY_PROCS if mode == 0 else ("forward",)
        for p in self.entry:
            if p not in self.procs:
                raise Reject(1, "the program has no procedure %s" % p)
        for need_data in MODE_DATA[mode]:
            if not any(d[0] == need_data for d in self.data):
                raise Reject(1, "the program declares no data %s" % need_data)
        if mode == 0 and self.consts["EVAL"] > 0 and not any(d[0] == "heldout" for d in self.data):
            raise Reject(1, "held-out evaluation is on but the program declares no data heldout")
        # arena plan: values, gradients, two moments, then buffers (values and buffers alone for
        # the programs that use a trained model)
        params = [t for t in self.order if t.kind == "param"]
        pw = 0
        for t in params:
            t.off = pw
            pw += t.n
        off = (4 if mode == 0 else 1) * pw
        for t in self.order:
            if t.kind == "buffer":
                t.off = off
                off += t.n
        rowloss = self.tensors.get(("rowloss", None))
        bt = self.consts["BS"] * self.consts["T"]
        if not rowloss or rowloss.kind != "buffer" or rowloss.dims != [bt]:
            raise Reject(1, "the program needs a buffer rowloss [BS * T]")
        logits = self.tensors.get(("logits", None))
        self.tscratch = 1
        for p in self.entry:
            self.run_proc(p, [], self.procs[p][1], (), self.out[p])
        self.params, self.param_words, self.arena_words = params, pw, off
        self.rowloss, self.logits = rowloss, logits
        return self



class ShapeError(Exception):
    pass


def need(cond, msg):
    if not cond:
        raise ShapeError(msg)


def rank(r, k, what):
    need(len(r.dims) == k, "%s %s must have %d dimension(s), it has %s" % (what, r.text(), k, shape_text(r.dims)))


def same(a, b):
    need(a.t.n == b.t.n, "%s %s and %s %s hold different numbers of values" % (a.text(), shape_text(a.dims), b.text(), shape_text(b.dims)))


def flag(v, what):
    need(v in (0, 1), "%s must be 0 or 1" % what)


def mm_rule(kind):
    def rule(x, w, y, *rest):
        for r, nm in ((x, "input"), (w, "weight"), (y, "output")):
            rank(r, 2, nm)
        acc = rest[0] if rest else 1
        flag(acc, "the accumulate flag")
        (a0, a1), (b0, b1), (c0, c1) = x.dims, w.dims, y.dims
        if kind == "nn":      # Y[M,N] = X[M,K] W[K,N]
            M, K, N = a0, a1, b1
            ok = b0 == K and c0 == M and c1 == N
        elif kind == "nt":    # Y[M,N] = X[M,K] W[N,K]^T
            M, K, N = a0, a1, b0
            ok = b1 == K and c0 == M and c1 == N
        elif kind == "dx":    # DX[M,K] = DY[M,N] W[K,N]^T
            M, N, K = a0, a1, b0
            ok = b1 == N and c0 == M and c1 == K
        else:                 # DW[K,N] += X[M,K]^T DY[M,N]
            M, K, N = a0, a1, b1
            ok = b0 == M and c0 == K and c1 == N
        need(ok, "shapes %s, %s and %s do not agree" % (shape_text(x.dims), shape_text(w.dims), shape_text(y.dims)))
        T = CURRENT[0]
        if kind in ("nt", "dx"):
            T.tscratch = max(T.tscratch, w.t.n)
        if kind == "nn":
            return ("vk_op_matmul", [x, w, y, M, K, N, acc])
        if kind == "nt":
            return ("vk_op_matmul_t", [x, w, y, M, K, N, acc])
        if kind == "dx":
            return ("vk_op_matmul_dx", [x, w, y, M, K, N, acc])
        return ("vk_op_matmul_dw", [x, w, y, M, K, N])
    return rule


def rows_cols(r, what):
    rank(r, 2, what)
    return r.dims


def c_bt():
    T = CURRENT[0]
    return T.consts["BS"] * T.consts["T"], T.consts["T"], T.consts["BS"]


def op_embed(tok, w, x):
    V, D = rows_cols(w, "table")
    M, D2 = rows_cols(x, "output")
    need(D == D2 and M == c_bt()[0], "table %s and output %s do not agree with BS * T = %d" % (shape_text(w.dims), shape_text(x.dims), c_bt()[0]))
    return ("vk_op_embed", [tok, w, x, M, D])


def op_embed_bwd(tok, dx, dw):
    M, D = rows_cols(dx, "gradient")
    V, D2 = rows_cols(dw, "table gradient")
    need(D == D2 and M == c_bt()[0], "shapes %s and %s do not agree" % (shape_text(dx.dims), shape_text(dw.dims)))
    return ("vk_op_embed_bwd", [tok, dx, dw, M, D])


def op_add_pos(p, x):
    T0, D = rows_cols(p, "position table")
    M, D2 = rows_cols(x, "stream")
    bt, T, _ = c_bt()
    need(T0 == T and D == D2 and M == bt, "position table %s does not fit stream %s" % (shape_text(p.dims), shape_text(x.dims)))
    return ("vk_op_add_pos", [p, x, M, T, D])


def op_add_pos_bwd(dx, dp):
    M, D = rows_cols(dx, "stream gradient")
    T0, D2 = rows_cols(dp, "position gradient")
    bt, T, _ = c_bt()
    need(T0 == T and D == D2 and M == bt, "shapes %s and %s do not agree" % (shape_text(dx.dims), shape_text(dp.dims)))
    return ("vk_op_add_pos_bwd", [dx, dp, M, T, D])


def op_rmsnorm(x, g, y, r, gs):
    M, N = rows_cols(x, "input")
    need(y.dims == x.dims, "output %s differs from input %s" % (shape_text(y.dims), shape_text(x.dims)))
    need(g.t.n == N, "gain %s does not match width %d" % (shape_text(g.dims), N))
    need(gs >= 1 and N % gs == 0, "group width %d does not divide %d" % (gs, N))
    need(r.t.n == M * N // gs, "statistics %s need %d values" % (shape_text(r.dims), M * N // gs))
    return ("vk_op_rmsnorm", [x, g, y, r, M, N, gs])


def op_rmsnorm_bwd(x, g, r, dy, dx, dg, gs):
    M, N = rows_cols(x, "input")
    need(dy.dims == x.dims and dx.dims == x.dims, "gradients %s and %s differ from input %s" % (shape_text(dy.dims), shape_text(dx.dims), shape_text(x.dims)))
    need(g.t.n == N and dg.t.n == N, "gain does not match width %d" % N)
    need(gs >= 1 and N % gs == 0 and r.t.n == M * N // gs, "group width %d or statistics %s do not fit" % (gs, shape_text(r.dims)))
    return ("vk_op_rmsnorm_bwd", [x, g, r, dy, dx, dg, M, N, gs])


def op_layernorm(x, g, b, y, mu, r):
    M, N = rows_cols(x, "input")
    need(y.dims == x.dims, "output %s differs from input %s" % (shape_text(y.dims), shape_text(x.dims)))
    need(g.t.n == N and b.t.n == N, "gain and bias must hold %d values" % N)
    need(mu.t.n == M and r.t.n == M, "statistics must hold %d values" % M)
    return ("vk_op_layernorm", [x, g, b, y, mu, r, M, N])


def op_layernorm_bwd(x, g, mu, r, dy, dx, dg, db):
    M, N = rows_cols(x, "input")
    need(dy.dims == x.dims and dx.dims == x.dims, "gradients differ from input %s" % shape_text(x.dims))
    need(g.t.n == N and dg.t.n == N and db.t.n == N, "gain and bias gradients must hold %d values" % N)
    need(mu.t.n == M and r.t.n == M, "statistics must hold %d values" % M)
    return ("vk_op_layernorm_bwd", [x, g, mu, r, dy, dx, dg, db, M, N])


def op_rope(x, y, hd, sign):
    M, D = rows_cols(x, "input")
    need(y.dims == x.dims, "output %s differs from input %s" % (shape_text(y.dims), shape_text(x.dims)))
    need(hd >= 2 and hd % 2 == 0 and D % hd == 0, "head width %d must be even and divide %d" % (hd, D))
    need(sign in (1, -1), "the direction must be 1 or -1")
    return ("vk_op_rope", [x, y, M, D, hd, c_bt()[1], sign])


def heads_check(q, nh):
    M, D = rows_cols(q, "query")
    bt, T, BS = c_bt()
    need(M == bt, "%s has %d rows, not BS * T = %d" % (q.text(), M, bt))
    need(nh >= 1 and D % nh == 0, "%d heads do not divide width %d" % (nh, D))
    return M, D, T, BS


def op_attention(q, k, v, y, st, p, nh):
    M, D, T, BS = heads_check(q, nh)
    for r in (k, v, y):
        need(r.dims == q.dims, "%s %s differs from the query %s" % (r.text(), shape_text(r.dims), shape_text(q.dims)))
    need(st.t.n == BS * nh * T * 2, "row statistics need %d values" % (BS * nh * T * 2))
    if p is not NONE:
        need(p.t.n == BS * nh * T * T, "the window table needs %d values" % (BS * nh * T * T))
    return ("vk_op_attention", [q, k, v, y, st, p, BS, T, D, nh])


def op_attention_bwd(q, k, v, st, p, dy, dl, dq, dk, dv, nh):
    M, D, T, BS = heads_check(q, nh)
    for r in (k, v, dy, dq, dk, dv):
        need(r.dims == q.dims, "%s %s differs from the query %s" % (r.text(), shape_text(r.dims), shape_text(q.dims)))
    need(st.t.n == BS * nh * T * 2, "row statistics need %d values" % (BS * nh * T * 2))
    need(dl.t.n == BS * nh * T, "row sums need %d values" % (BS * nh * T))
    if p is not NONE:
        need(p.t.n == BS * nh * T * T, "the window table needs %d values" % (BS * nh * T * T))
    return ("vk_op_attention_bwd", [q, k, v, st, p, dy, dl, dq, dk, dv, BS, T, D, nh])


def op_ssm(u, th, y, w, nh):
    M, D, T, BS = heads_check(u, nh)
    need(y.dims == u.dims, "output %s differs from input %s" % (shape_text(y.dims), shape_text(u.dims)))
    need(th.t.n == nh, "one decay a head: %d values, not %d" % (nh, th.t.n))
    if w is not NONE:
        need(w.t.n == nh * T, "the decay table needs %d values" % (nh * T))
    return ("vk_op_ssm", [u, th, y, w, BS, T, D, nh])


def op_ssm_bwd(u, th, y, w, dy, du, dth, part, nh):
    M, D, T, BS = heads_check(u, nh)
    for r in (y, dy, du):
        need(r.dims == u.dims, "%s %s differs from input %s" % (r.text(), shape_text(r.dims), shape_text(u.dims)))
    need(th.t.n == nh and dth.t.n == nh, "one decay a head")
    need(part.t.n == BS * D, "channel sums need %d values" % (BS * D))
    if w is not NONE:
        need(w.t.n == nh * T, "the decay table needs %d values" % (nh * T))
    return ("vk_op_ssm_bwd", [u, th, y, w, dy, du, dth, part, BS, T, D, nh])


def elementwise(name, n_in, extra_int=None):
    def rule(*args):
        ts = args[:len(args) - (1 if extra_int else 0)]
        for r in ts[1:]:
            same(ts[0], r)
        tail = []
        if extra_int:
            kind = args[-1]
            need(kind in extra_int, "the kind must be one of %s" % ", ".join(map(str, extra_int)))
            tail = [kind]
        return ("vk_op_" + name, list(ts) + [ts[0].t.n] + tail)
    return rule


def op_dropout(x, site):
    need(site >= 0, "a site number is 0 or more")
    return ("vk_op_dropout", [x, x.t.n, site])


def op_dropout_bwd(dy, dx, site):
    same(dy, dx)
    need(site >= 0, "a site number is 0 or more")
    return ("vk_op_dropout_bwd", [dy, dx, dy.t.n, site])


def op_xent(z, tok, loss):
    M, V = rows_cols(z, "logits")
    need(M == c_bt()[0] and loss.t.n == M, "logits %s and losses %s do not fit BS * T = %d" % (shape_text(z.dims), shape_text(loss.dims), c_bt()[0]))
    need(V == CURRENT[0].consts["V"], "logits have %d columns, the vocabulary %d" % (V, CURRENT[0].consts["V"]))
    return ("vk_op_xent", [z, tok, loss, M, V])


def op_xent_bwd(p, tok, dz):
    M, V = rows_cols(p, "probabilities")
    need(dz.dims == p.dims and M == c_bt()[0], "shapes %s and %s do not agree" % (shape_text(p.dims), shape_text(dz.dims)))
    return ("vk_op_xent_bwd", [p, tok, dz, M, V])


T_, TQ, TOK, I_ = "t", "t?", "tok", "i"
OPS = {
    "zero": ((T_,), lambda a: ("vk_op_zero", [a, a.t.n])),
    "copy": ((T_, T_), elementwise("copy", 2)),
    "add": ((T_, T_, T_), elementwise("add", 3)),
    "embed": ((TOK, T_, T_), op_embed),
    "embed_bwd": ((TOK, T_, T_), op_embed_bwd),
    "add_pos": ((T_, T_), op_add_pos),
    "add_pos_bwd": ((T_, T_), op_add_pos_bwd),
    "rmsnorm": ((T_, T_, T_, T_, I_), op_rmsnorm),
    "rmsnorm_bwd": ((T_, T_, T_, T_, T_, T_, I_), op_rmsnorm_bwd),
    "layernorm": ((T_, T_, T_, T_, T_, T_), op_layernorm),
    "layernorm_bwd": ((T_, T_, T_, T_, T_, T_, T_, T_), op_layernorm_bwd),
    "matmul": ((T_, T_, T_, I_), mm_rule("nn")),
    "matmul_t": ((T_, T_, T_, I_), mm_rule("nt")),
    "matmul_dx": ((T_, T_, T_, I_), mm_rule("dx")),
    "matmul_dw": ((T_, T_, T_), mm_rule("dw")),
    "rope": ((T_, T_, I_, I_), op_rope),
    "attention": ((T_, T_, T_, T_, T_, TQ, I_), op_attention),
    "attention_bwd": ((T_, T_, T_, T_, TQ, T_, T_, T_, T_, T_, I_), op_attention_bwd),
    "ssm": ((T_, T_, T_, TQ, I_), op_ssm),
    "ssm_bwd": ((T_, T_, T_, TQ, T_, T_, T_, T_, I_), op_ssm_bwd),
    "glu": ((T_, T_, T_, I_), elementwise("glu", 3, (0, 1, 2))),
    "glu_bwd": ((T_, T_, T_, T_, T_, I_), elementwise("glu_bwd", 5, (0, 1, 2))),
    "gelu": ((T_, T_, I_), elementwise("gelu", 2, (1, 2))),
    "gelu_bwd": ((T_, T_, T_, I_), elementwise("gelu_bwd", 3, (1, 2))),
    "dropout": ((T_, I_), op_dropout),
    "dropout_bwd": ((T_, T_, I_), op_dropout_bwd),
    "xent": ((T_, TOK, T_), op_xent),
    "xent_bwd": ((T_, TOK, T_), op_xent_bwd),
}
# argument positions an operation writes (a parameter's values may not be written)
OUTPUTS = {"zero": (0,), "copy": (1,), "add": (2,), "embed": (2,), "embed_bwd": (2,), "add_pos": (1,),
           "add_pos_bwd": (1,), "rmsnorm": (2, 3), "rmsnorm_bwd": (4, 5), "layernorm": (3, 4, 5),
           "layernorm_bwd": (5, 6, 7), "matmul": (2,), "matmul_t": (2,), "matmul_dx": (2,), "matmul_dw": (2,),
           "rope": (1,), "attention": (3, 4, 5), "attention_bwd": (6, 7, 8, 9), "ssm": (2, 3),
           "ssm_bwd": (5, 6, 7), "glu": (2,), "glu_bwd": (3, 4), "gelu": (1,), "gelu_bwd": (2,),
           "dropout": (0,), "dropout_bwd": (1,), "xent": (0, 2), "xent_bwd": (2,)}
CURRENT = [None]


def check(src, fname):
    """The checked program of one source text (a Translator holding everything the emitter needs)."""
    tr = Translator(fname)
    CURRENT[0] = tr
    return tr.check(src)

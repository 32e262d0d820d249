"""velkc's parser: tokens to a tree of plain tuples whose second element is the line."""
from velkc_lexer import Reject

KEYWORDS = {"const", "param", "buffer", "data", "proc", "for", "in", "if", "else", "let", "expect",
            "slot", "init", "span", "rev", "none", "grad", "decay", "frozen"}


class Parser:
    def __init__(self, toks):
        self.t = toks
        self.i = 0

    def peek(self, k=0):
        return self.t[self.i + k]

    def line(self):
        return self.peek()[2]

    def next(self):
        tok = self.t[self.i]
        self.i += 1
        return tok

    def accept(self, text):
        if self.peek()[1] == text and self.peek()[0] in ("op", "name"):
            self.i += 1
            return True
        return False

    def expect(self, text):
        tok = self.next()
        if tok[1] != text or tok[0] not in ("op", "name"):
            raise Reject(tok[2], "expected %r, found %r" % (text, tok[1] or "end of file"))
        return tok

    def ident(self):
        tok = self.next()
        if tok[0] != "name" or tok[1] in KEYWORDS:
            raise Reject(tok[2], "expected a name, found %r" % (tok[1] or "end of file"))
        return tok[1]

    # items: tuples whose second element is the line
    def program(self):
        items = []
        while self.peek()[0] != "eof":
            items.append(self.item(top=True))
        return items

    def block(self, top):
        self.expect("{")
        items = []
        while not self.accept("}"):
            if self.peek()[0] == "eof":
                raise Reject(self.line(), "a block is not closed with }")
            items.append(self.item(top))
        return items

    def item(self, top):
        line = self.line()
        kind, text, _ = self.peek()
        if kind != "name":
            raise Reject(line, "expected a statement, found %r" % text)
        if text == "for":
            self.next()
            var = self.ident()
            self.expect("in")
            rev = self.accept("rev")
            lo = self.expr()
            self.expect("..")
            hi = self.expr()
            return ("for", line, var, rev, lo, hi, self.block(top))
        if text == "if":
            self.next()
            cond = self.expr()
            then = self.block(top)
            other = []
            if self.accept("else"):
                other = self.block(top) if self.peek()[1] == "{" else [self.item(top)]
            return ("if", line, cond, then, other)
        if text == "expect":
            self.next()
            cond = self.expr()
            tok = self.next()
            if tok[0] != "str":
                raise Reject(tok[2], "expect needs a message in double quotes")
            return ("expect", line, cond, tok[1])
        if top:
            if text == "const":
                self.next()
                name = self.ident()
                self.expect("=")
                return ("const", line, name, self.expr())
            if text in ("param", "buffer", "data"):
                return self.decl()
            if text == "proc":
                self.next()
                name = self.ident()
                params = []
                self.expect("(")
                if not self.accept(")"):
                    params.append(self.ident())
                    while self.accept(","):
                        params.append(self.ident())
                    self.expect(")")
                return ("proc", line, name, params, self.block(top=False))
            raise Reject(line, "%r cannot stand at the top of a program" % text)
        if text == "let":
            self.next()
            name = self.ident()
            self.expect("=")
            return ("let", line, name, self.expr())
        if text in ("const", "param", "buffer", "data", "proc"):
            raise Reject(line, "%s is only allowed at the top of a program" % text)
        name = self.ident()
        self.expect("(")
        return ("call", line, name, self.arglist())

    def arglist(self):
        """The arguments after an opening parenthesis, up to and including the closing one."""
        args = []
        if not self.accept(")"):
            args.append(self.expr())
            while self.accept(","):
                args.append(self.expr())
            self.expect(")")
        return args

    def decl(self):
        line = self.line()
        kind = self.next()[1]
        name = self.ident()
        index = None
        dims_line = self.line()
        first = self.dims()
        if self.peek()[1] == "[" and kind != "data":
            # NAME[idx] [dims]: an element of a family (one per block)
            if len(first) != 1:
                raise Reject(dims_line, "a family index is one number")
            index = first[0]
            first = self.dims()
        dims = first
        attrs = {}
        while self.peek()[0] == "name" and self.peek()[1] in ("slot", "init", "decay", "frozen", "span", "file", "u32", "u8"):
            word = self.next()[1]
            if word in ("slot", "span", "file"):
                attrs[word] = self.expr()
            elif word == "init":
                kind_tok = self.next()
                arg = None
                if self.accept("("):
                    arg = self.expr()
                    self.expect(")")
                attrs["init"] = (kind_tok[1], arg, kind_tok[2])
            else:
                attrs[word] = True
        return (kind, line, name, index, dims, attrs)

    def dims(self):
        self.expect("[")
        out = [self.expr()]
        while self.accept(","):
            out.append(self.expr())
        self.expect("]")
        return out

    # expressions
    def expr(self):
        c = self.binary(0)
        if self.accept("?"):
            a = self.expr()
            self.expect(":")
            b = self.expr()
            return ("?", c, a, b, self.line())
        return c

    LEVELS = [("||",), ("&&",), ("==", "!="), ("<", "<=", ">", ">="), ("+", "-"), ("*", "/", "%")]

    def binary(self, lvl):
        if lvl == len(self.LEVELS):
            return self.unary()
        left = self.binary(lvl + 1)
        while self.peek()[0] == "op" and self.peek()[1] in self.LEVELS[lvl]:
            op = self.next()
            left = ("bin", op[1], left, self.binary(lvl + 1), op[2])
        return left

    def unary(self):
        if self.peek()[0] == "op" and self.peek()[1] in ("-", "!"):
            op = self.next()
            return ("un", op[1], self.unary(), op[2])
        return self.primary()

    def primary(self):
        kind, text, line = self.next()
        if kind == "num":
            return ("num", float(text) if any(c in text for c in ".eE") else int(text), line)
        if kind == "str":
            return ("str", text, line)
        if text == "(":
            e = self.expr()
            self.expect(")")
            return e
        if text == "[":
            items = []
            if not self.accept("]"):
                items.append(self.expr())
                while self.accept(","):
                    items.append(self.expr())
                self.expect("]")
            return ("list", items, line)
        if kind == "name":
            if text == "none":
                return ("none", line)
            if text == "grad":
                self.expect("(")
                inner = self.expr()
                self.expect(")")
                return ("grad", inner, line)
            if text in KEYWORDS:
                raise Reject(line, "%r cannot stand in an expression" % text)
            if self.accept("("):
                return ("fn", text, self.arglist(), line)
            node = ("name", text, line)
            while self.peek()[1] == "[":
                self.next()
                idx = self.expr()
                self.expect("]")
                node = ("index", node, idx, line)
            return node
        raise Reject(line, "expected a value, found %r" % (text or "end of file"))


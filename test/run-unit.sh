#!/bin/sh
# Node's test runner does not expand globs on Node 20, and given a folder it finds no .ts files: list them here.
set -e
files=$(find test/unit -name '*.test.ts' | sort)
if [ -z "$files" ]; then echo "no unit tests found under test/unit" >&2; exit 1; fi
exec node --import tsx --test --test-reporter=spec $files

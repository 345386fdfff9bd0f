#!/usr/bin/env sh
# Stand-in for acme.sh's Alibaba Cloud DNS hook: the variables it needs.
FAKE_REQUIRED_VARS="Ali_Key Ali_Secret"
FAKE_OPTIONAL_VARS=""

#!/usr/bin/env sh
# Stand-in for acme.sh's DNSPod hook: the variables it needs.
FAKE_REQUIRED_VARS="DP_Id DP_Key"
FAKE_OPTIONAL_VARS=""
